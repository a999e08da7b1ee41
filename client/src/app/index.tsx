import { MainFrame } from '../main';

export default function IndexRoute() {
  return <MainFrame />;
}
