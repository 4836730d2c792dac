// Loaded in the page's head: the stored theme and wallpaper are shown before the page's
// first frame. The page calls `__velmoFirstPaint` right after the wallpaper layer, before
// the dock and every other layer exist, so no frame shows the default look first.
import { setPageGlobal } from './lib/page-objects.js';
import { paintStored } from './lib/wallpaper-paint.js';

setPageGlobal('__velmoFirstPaint', paintStored);
