// Imported first by the page's entry, so every module after it finds the stand-ins already in place.
import { installBrowserFallbacks } from './browserFallbacks';

installBrowserFallbacks();
