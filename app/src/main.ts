/**
 * The page's only script, with the app's start. Its style sheet is written into the page by the
 * build, so nothing must load before the splash paints straight from the document, and no request
 * for styles shares the slow line with this code.
 */
import '@/shell/web-start'
