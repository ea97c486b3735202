// An icon as AppIcon draws it: the viewBox and the one path of a Font Awesome SVG file.
export interface IconShape {
  viewBox: string
  path: string
}

export function shape(svg: string): IconShape {
  const viewBox = /viewBox="([^"]+)"/.exec(svg)?.[1]
  const path = /<path[^>]*\sd="([^"]+)"/.exec(svg)?.[1]
  if (!viewBox || !path) throw new Error('not a one-path icon')
  return { viewBox, path }
}
