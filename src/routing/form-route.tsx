import { useParams } from 'react-router';
import { FormScreen } from '../features/form/presentation/form-screen';
import { decodeSegment } from './route-names';

/** The form route's page: its screen gets the form id and title from the path. */
export function FormRoute() {
  const params = useParams();
  const formId = decodeSegment(params.formId);
  const title = decodeSegment(params.title);
  // Keyed: another form opened over this one is a new interview, with its own screen.
  return <FormScreen key={`${formId}/${title}`} formId={formId} title={title} />;
}
