import { MainFrame } from '../main_frame';

export default function IndexRoute() {
  return <MainFrame />;
}
