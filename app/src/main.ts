/**
 * The page's only script. The app and its styles come in a chunk of their own, so the page holds
 * no style sheet that must load before anything paints: the splash shows straight from the
 * document, and the build links the chunk from the page so it is fetched as early as ever.
 */
void import('@/shell/web-start')
