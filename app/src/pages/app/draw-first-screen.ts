// The entry of the script inlined into the page.
import { drawFirstScreen, startApp } from './first-screen';

startApp(drawFirstScreen());
