import { lazy } from 'react';

import { isPhotoFile } from '../adapters/photo_file';
import { RouteScreen } from '../widgets/route_screen';

// Fetched when first opened: the form, its recorder and the scanner's drawing code are not needed
// to show the dashboard.
const NewCompScreen = lazy(() => import('../screens/later_screens').then((m) => ({ default: m.NewCompScreen })));

export default function Route() {
  return (
    <RouteScreen path="/new-comp">
      {(extra) => <NewCompScreen initialPhoto={isPhotoFile(extra) ? extra : null} />}
    </RouteScreen>
  );
}
