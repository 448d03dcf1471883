import type { Figure } from '../figure.js';
import { bootstrapFigure } from './bootstrap.js';
import {
  fanOutFigure,
  idleCpuFigure,
  idleCpuWithTabFigure,
  lagMaxFigure,
  lagP99Figure,
  rssFigure,
  startFigure,
} from './host.js';
import { pollMemory, statusPoll } from './polling.js';
import { strictReader } from './readers.js';
import { signInFresh, signInWarm } from './sign_in.js';
import { dialTapFigure, uiSizeFigure } from './ui.js';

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
  idleCpuFigure,
  idleCpuWithTabFigure,
  fanOutFigure,
  uiSizeFigure,
  dialTapFigure,
].sort((a, b) => a.id.localeCompare(b.id, 'en', { numeric: true }));
