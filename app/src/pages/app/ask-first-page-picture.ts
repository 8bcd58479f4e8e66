// The entry of the script inlined at the top of the page.
import { askFirstPagePicture } from './first-page-picture';

askFirstPagePicture();
