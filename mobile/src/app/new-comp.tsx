import { isPhotoFile } from '../adapters/photo_file';
import { NewCompScreen } from '../screens/new_comp_screen';
import { RouteScreen } from '../widgets/route_screen';

export default function Route() {
  return (
    <RouteScreen path="/new-comp">
      {(extra) => <NewCompScreen initialPhoto={isPhotoFile(extra) ? extra : null} />}
    </RouteScreen>
  );
}
