// The entry of the script inlined into the page.
import { drawFirstScreen } from './first-screen';

drawFirstScreen();
