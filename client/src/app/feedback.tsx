/*
 * Draws the feedback page and takes nothing from the address.
 */
import { FeedbackPage } from '../screens/feedback_screen';

export default function FeedbackRoute() {
  return <FeedbackPage />;
}
