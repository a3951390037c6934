import { Suspense, useEffect, useState, type ComponentProps } from 'react';
import { useNavigate } from 'react-router';
import { locationOf } from '../../../routing/route-names';
import type { DraftSummary } from '../controller/home-controller';
import { ChunkView } from '../../../common-widgets/chunk-view';
import { logger } from '../../../platform/logger';
import type { ResumeRequest } from '../../form/presentation/recovery/use-interview-draft';
import type { HomeController } from '../controller/home-controller';
import type { UnfinishedInterviewView } from './unfinished-interview-view';

// With MUI's Dialog, a chunk of its own: only a start that finds a draft shows it. Should it not
// load, the form's card still carries its "Draft" chip to resume from.
const view = new ChunkView<ComponentProps<typeof UnfinishedInterviewView>>(
  async () => (await import('./unfinished-interview-view')).UnfinishedInterviewView,
  (error) =>
    function UnfinishedInterviewMissing() {
      useEffect(() => {
        logger.error(`The unfinished interview offer could not be loaded: ${String(error)}`, error);
      }, []);
      return null;
    },
);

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
  const View = view.Component;
  return (
    <Suspense fallback={null}>
      <View offer={offer} onLater={answer} onResume={resume} />
    </Suspense>
  );
}
