import { lazy } from 'react';

import { isPhotoFile } from '../adapters/photo_file';
import { RouteScreen } from '../widgets/route_screen';

// Fetched when first opened: the form, its recorder and the scanner's drawing code are not needed
// to show the dashboard.
const NewCompScreen = lazy(() => import('../screens/later_screens').then((m) => ({ default: m.laterScreen('NewCompScreen') })));

/** A voucher of the outbox opened again ("Editar") comes as { outboxId }. */
function outboxIdOf(extra: unknown): string | null {
  if (typeof extra !== 'object' || extra === null) return null;
  const id = (extra as { outboxId?: unknown }).outboxId;
  return typeof id === 'string' ? id : null;
}

export default function Route() {
  return (
    <RouteScreen path="/new-comp">
      {(extra) => (
        <NewCompScreen initialPhoto={isPhotoFile(extra) ? extra : null} outboxId={outboxIdOf(extra)} />
      )}
    </RouteScreen>
  );
}
