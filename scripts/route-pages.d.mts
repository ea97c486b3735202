export function writeRoutePages(dist: string, root: string): { pages: number; loadScripts: string[] }
