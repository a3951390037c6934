import { useParams } from 'react-router';
import { PlaceholderScreen } from './placeholder-screen';
import { decodeSegment } from './route-names';

/** The form route's page: its screen gets the form id and title from the path. */
export function FormRoute() {
  const params = useParams();
  const formId = decodeSegment(params.formId);
  const title = decodeSegment(params.title);
  return <PlaceholderScreen routeName={`form ${formId}: ${title}`} />;
}
