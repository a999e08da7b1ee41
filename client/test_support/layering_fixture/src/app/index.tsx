/*
 * Passes the home screen straight on as the default export, adding nothing of its own.
 */
import { HomeScreen } from '../screens/home_screen';

export default HomeScreen;
