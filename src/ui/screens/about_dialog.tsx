/*
 * Shows the version, engine and data folder of the running app, with a button that copies a
 * diagnostics report. The host supplies both: the facts are read from it at each render, the
 * report is asked for only when the button is pressed. The result of a copy, good or bad, becomes
 * one line of local state, which is emptied when the next copy starts and again once the dialog
 * has finished closing.
 */
import type { ReactNode } from 'react';
import { memo, useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { styled } from '@mui/material/styles';
import { AppColors } from '../theme/app_colors.js';
import { textStyleCss } from '../theme/text_style_css.js';
import type { DesktopHost } from '../view/desktop_host.js';
import { useOpenedOnce } from '../widgets/use_opened_once.js';

/**
 * `notCopied` has no full stop because the copy button adds a colon, the reason and the full stop
 * after it.
 */
export const ABOUT_TEXTS = {
  entry: 'About and diagnostics',
  version: 'Version',
  engine: 'Engine',
  dataFolder: 'Data folder',
  copy: 'Copy diagnostics',
  close: 'Close',
  explain:
    'The diagnostics report holds the version, the platform, the engine and the recent state changes and errors, with their times. Tokens, codes, keys and your name are taken out.',
  copied: 'Diagnostics copied to the clipboard.',
  notCopied: 'The diagnostics could not be copied',
} as const;

/**
 * `minmax(0, 1fr)` lets the value column shrink below its content, so a long folder path wraps
 * instead of widening the dialog.
 */
const Facts = styled('dl')({
  display: 'grid',
  gridTemplateColumns: 'auto minmax(0, 1fr)',
  gap: '6px 16px',
  margin: '0 0 16px',
  '& dt': textStyleCss('bodyMedium', { color: AppColors.textSecondary }),
  '& dd': { ...textStyleCss('bodyMedium'), margin: 0, overflowWrap: 'anywhere' },
});
const Explain = styled('p')({
  ...textStyleCss('bodySmall', { color: AppColors.textSecondary }),
  margin: 0,
  lineHeight: 1.5,
});
/**
 * The minimum height holds the line's place while it is empty, so the dialog does not jump when a
 * result appears.
 */
const Outcome = styled('p')({ ...textStyleCss('bodyMedium'), margin: '12px 0 0', minHeight: 20 });

/**
 * Puts the report on the clipboard. The report is fetched inside the click, as the promise of
 * the clipboard item, so the browser still counts the click as the user's permission.
 */
async function copyReport(host: DesktopHost): Promise<void> {
  // The DOM types call the clipboard always present, but browsers leave it out of pages without a
  // secure context; the cast brings the undefined case back.
  const clipboard = navigator.clipboard as Clipboard | undefined;
  // Thrown in an async function, this becomes a rejection, which the button shows as "The
  // diagnostics could not be copied: this browser gives the page no clipboard."
  if (!clipboard) throw new Error('this browser gives the page no clipboard');
  if (typeof ClipboardItem === 'function') {
    // Not awaited, so that the write below starts within the click. The blob's type has to match
    // the key it is stored under in the clipboard item.
    const text = host
      .diagnosticsReport()
      .then((report) => new Blob([report], { type: 'text/plain' }));
    await clipboard.write([new ClipboardItem({ 'text/plain': text })]);
    return;
  }
  // Without ClipboardItem the text must be known before the write can start, so here the report is
  // awaited first.
  await clipboard.writeText(await host.diagnosticsReport());
}

/** Version, engine and data folder of the running app, and its redacted diagnostics to copy. */
// Drawn again only when its own props change, not with each change of the screen around it.
export const AboutDialog = memo(function AboutDialog(props: {
  host: DesktopHost;
  open: boolean;
  onClose: () => void;
}): ReactNode {
  const { host, open, onClose } = props;
  const [outcome, setOutcome] = useState('');
  const opened = useOpenedOnce(open);
  // May be missing; the list of facts is then left out, while the copy button still works.
  const about = host.about;
  // Stands after the hooks, which React needs called in the same order at each render.
  if (!opened) return null;
  return (
    <Dialog
      open={open}
      onClose={onClose}
      aria-labelledby="about-title"
      maxWidth="sm"
      fullWidth
      slotProps={{ transition: { onExited: () => setOutcome('') } }}
    >
      <DialogTitle id="about-title">{ABOUT_TEXTS.entry}</DialogTitle>
      <DialogContent>
        {about && (
          <Facts>
            <dt>{ABOUT_TEXTS.version}</dt>
            <dd>{about.version}</dd>
            <dt>{ABOUT_TEXTS.engine}</dt>
            <dd>{about.engine}</dd>
            <dt>{ABOUT_TEXTS.dataFolder}</dt>
            <dd>{about.dataFolder}</dd>
          </Facts>
        )}
        <Explain>{ABOUT_TEXTS.explain}</Explain>
        <Outcome role="status">{outcome}</Outcome>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 3, gap: 1 }}>
        <Button variant="outlined" onClick={onClose}>
          {ABOUT_TEXTS.close}
        </Button>
        <Button
          variant="contained"
          onClick={() => {
            // Emptied first, so that a second copy with the same result changes the status text
            // again and can be announced again.
            setOutcome('');
            // Both outcomes are handled in one `then`, so a failed copy ends as text on the screen
            // and not as an unhandled rejection.
            copyReport(host).then(
              () => setOutcome(ABOUT_TEXTS.copied),
              (error: unknown) =>
                setOutcome(
                  `${ABOUT_TEXTS.notCopied}: ${error instanceof Error ? error.message : String(error)}.`,
                ),
            );
          }}
        >
          {ABOUT_TEXTS.copy}
        </Button>
      </DialogActions>
    </Dialog>
  );
});
