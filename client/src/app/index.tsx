/*
 * Makes the main frame's route the one shown at the index address.
 */
import { MainFrameRoute } from '../main_stack';

export default MainFrameRoute;
