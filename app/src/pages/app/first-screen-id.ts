export const firstScreenId = 'first-screen';
/** The meta tag by which the service says the page names the route's styles (content: the route). */
export const routeCodeMetaName = 'pagora-route-code';
