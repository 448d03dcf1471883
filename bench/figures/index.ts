import type { Figure } from '../figure.js';
import { bootstrapFigure } from './bootstrap.js';
import { CATALOG_FIGURES } from './catalog.js';
import { coldBuildFigure } from './cold_start.js';
import { tabMainThreadFigure } from './tab_main_thread.js';
import { dialClickableFigure, reloadBytesFigure } from './first_load.js';
import {
  fanOutFigure,
  idleCpuFigure,
  idleCpuWithTabFigure,
  lagMaxFigure,
  lagP99Figure,
  rssFigure,
  sandboxRssFigure,
  startFigure,
} from './host.js';
import { pollMemory, statusPoll } from './polling.js';
import { strictReader } from './readers.js';
import { signInFresh, signInWarm } from './sign_in.js';
import { labConnectFigure } from './lab_connect.js';
import { labEngineCpuFigure } from './lab_engine_cpu.js';
import { labRcvbufFigure } from './lab_rcvbuf.js';
import { labThroughputFigure } from './lab_throughput.js';
import { dialTapFigure, MENU_FIGURES, uiSizeFigure } from './ui.js';

/** Every figure of the table, in the order of the goals. A new figure is one module and one entry. */
export const FIGURES: readonly Figure[] = [
  bootstrapFigure,
  signInFresh,
  signInWarm,
  statusPoll,
  pollMemory,
  strictReader,
  startFigure,
  lagMaxFigure,
  lagP99Figure,
  rssFigure,
  sandboxRssFigure,
  idleCpuFigure,
  idleCpuWithTabFigure,
  fanOutFigure,
  uiSizeFigure,
  dialTapFigure,
  labConnectFigure,
  labThroughputFigure,
  labEngineCpuFigure,
  labRcvbufFigure,
  ...CATALOG_FIGURES,
  ...MENU_FIGURES,
  reloadBytesFigure,
  dialClickableFigure,
  coldBuildFigure,
  tabMainThreadFigure,
].sort((a, b) => a.id.localeCompare(b.id, 'en', { numeric: true }));
