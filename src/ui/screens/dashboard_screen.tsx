import type { ReactNode } from 'react';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { DashboardAlert } from '../../features/dashboard/dashboard_flow.js';
import type { DashboardView } from '../../features/dashboard/dashboard_view.js';
import { useViewUpdates } from '../view/use_view_updates.js';
import { freezeView } from '../view/frozen_view.js';
import { StepSwitcher } from '../widgets/step_switcher.js';
import { useOpenedOnce } from '../widgets/use_opened_once.js';
import { AuthorizationScreen } from './authorization_screen.js';
import { LicenseAgreementScreen } from './license_agreement_screen.js';
import { ServerSelectionScreen } from './server_selection_screen.js';

function _screenForCurrentStep(view: DashboardView): ReactNode {
  switch (view.flowStep) {
    case 'license':
    case 'licenseReview':
      return <LicenseAgreementScreen view={view} />;
    case 'authorization':
      return <AuthorizationScreen view={view} />;
    case 'serverSelection':
      return <ServerSelectionScreen view={view} />;
  }
}

/**
 * Shows the alert once per alert sequence, never two at a time, and closes it when the alert
 * was dismissed from another tab. The dialog is opened after
 * the notification has been handled, never inside it; closing it dismisses the alert.
 */
function useAlertDialog(view: DashboardView): {
  alert: DashboardAlert | undefined;
  open: boolean;
  close: () => void;
} {
  const lastAlertSequence = useRef(0);
  const alertDialogOpen = useRef(false);
  const [alert, setAlert] = useState<DashboardAlert | undefined>(undefined);
  const [open, setOpen] = useState(false);

  useEffect(() => {
    let shown = true;
    // The alert sequence each scheduled dialog took over from, to give it back if it never opens.
    const scheduled = new Map<ReturnType<typeof setTimeout>, number>();
    const handleControllerChanged = () => {
      // Dismissed elsewhere (another tab of the same app): this dialog closes too.
      if (!view.pendingAlert && alertDialogOpen.current) {
        alertDialogOpen.current = false;
        setOpen(false);
        return;
      }
      if (!view.pendingAlert || alertDialogOpen.current) return;
      if (view.alertSequence === lastAlertSequence.current) return;
      const previous = lastAlertSequence.current;
      lastAlertSequence.current = view.alertSequence;
      const timer = setTimeout(() => {
        scheduled.delete(timer);
        if (!shown || alertDialogOpen.current) return;
        const pending = view.pendingAlert;
        if (!pending) return;
        alertDialogOpen.current = true;
        setAlert(pending);
        setOpen(true);
      }, 0);
      scheduled.set(timer, previous);
    };
    view.addListener(handleControllerChanged);
    // A tab that opens while an alert is pending shows it too.
    handleControllerChanged();
    return () => {
      shown = false;
      view.removeListener(handleControllerChanged);
      for (const [timer, previous] of scheduled) {
        clearTimeout(timer);
        lastAlertSequence.current = Math.min(lastAlertSequence.current, previous);
      }
    };
  }, [view]);

  const close = useCallback(() => {
    if (!alertDialogOpen.current) return;
    setOpen(false);
    view.dismissAlert();
    alertDialogOpen.current = false;
  }, [view]);

  return { alert, open, close };
}

// Its own part, so that the screen's changes each second do not draw the closed dialog again.
const AlertDialog = memo(function AlertDialog(props: {
  alert: DashboardAlert | undefined;
  open: boolean;
  close: () => void;
}): ReactNode {
  const { alert, open, close } = props;
  const opened = useOpenedOnce(open);
  if (!opened) return null;
  return (
    <Dialog
      open={open}
      onClose={close}
      aria-labelledby="qor-alert-title"
      aria-describedby="qor-alert-message"
      maxWidth="xs"
    >
      <DialogTitle id="qor-alert-title">{alert?.title}</DialogTitle>
      <DialogContent>
        <DialogContentText id="qor-alert-message">{alert?.message}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 3 }}>
        <Button variant="contained" onClick={close} autoFocus>
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
});

/** The screen of the current onboarding step, animated from one step to the next, and the alert. */
export function DashboardScreen({ view }: { view: DashboardView }): ReactNode {
  useViewUpdates(view);
  const { alert, open, close } = useAlertDialog(view);

  return (
    <>
      {/* Each screen gets the view as it is now: a leaving one keeps its last look. */}
      <StepSwitcher stepKey={view.flowStep}>{_screenForCurrentStep(freezeView(view))}</StepSwitcher>
      <AlertDialog alert={alert} open={open} close={close} />
    </>
  );
}
