import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import { useEffect, useState } from 'react';
import { useNavigate } from 'react-router';
import { locationOf } from '../../../routing/route-names';
import type { DraftSummary } from '../../../utils/database/interview-draft-db';
import { resumeLabel, unfinishedMessage } from '../../form/presentation/recovery/interview-draft-dialogs';
import type { ResumeRequest } from '../../form/presentation/recovery/use-interview-draft';
import type { HomeController } from '../controller/home-controller';

export const laterLabel = 'Later';

/**
 * Offers, once after the app starts, the newest interview left unfinished on the device. Resuming
 * opens its form, which takes the interview up without asking again.
 */
export function UnfinishedInterviewDialog({ controller }: { controller: HomeController }) {
  const [offer, setOffer] = useState<DraftSummary | null>(null);
  // Mounted once there is an offer, and kept for its closing fade: a closed dialog still ran its
  // modal's hooks at every render of home.
  const [offered, setOffered] = useState(false);
  const navigate = useNavigate();

  useEffect(() => {
    let live = true;
    void controller.startOffer().then((draft) => {
      if (!live || draft === null) return;
      setOffer(draft);
      setOffered(true);
    });
    return () => {
      live = false;
    };
  }, [controller]);

  const answer = () => {
    controller.answerStartOffer();
    setOffer(null);
  };
  const resume = () => {
    if (!offer) return;
    answer();
    const state: ResumeRequest = { resumeInterview: offer.formId };
    void navigate(locationOf('form', { formId: offer.formId, title: offer.formTitle }), {
      replace: true,
      state,
    });
  };

  if (!offered) return null;
  return (
    <Dialog
      open={offer !== null}
      // Only the buttons answer it.
      onClose={() => undefined}
      aria-labelledby="unfinished-interview-title"
    >
      <DialogTitle id="unfinished-interview-title">Unfinished interview</DialogTitle>
      <DialogContent>
        <DialogContentText>{offer ? unfinishedMessage(offer.formTitle) : ''}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={answer}>{laterLabel}</Button>
        <Button variant="contained" onClick={resume} autoFocus>
          {resumeLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
