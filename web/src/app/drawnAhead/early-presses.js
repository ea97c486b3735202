// Written into a page that holds its screen drawn at build time (scripts/prerender-screens.mjs), as an
// inline script the page's Content-Security-Policy names by its hash. Until the app has hydrated the
// screen, its buttons and links answer nothing: presses on them are held here, in order, and the app
// replays them once the screen is live (earlyPresses.ts).
;(() => {
  const MOST = 5
  const held = []
  const pressable = (event) => (event.target instanceof Element ? event.target.closest('#app button, #app a[href], #app [role="button"]') : null)
  const hold = (event, element, key) => {
    event.preventDefault()
    event.stopImmediatePropagation()
    if (held.length < MOST) held.push({ element, key })
  }
  const onClick = (event) => {
    const element = pressable(event)
    if (element) hold(event, element)
  }
  // A real button turns Enter and Space into a click of its own; an element that only plays one does not.
  const onKeydown = (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return
    const element = pressable(event)
    if (element && element.tagName !== 'BUTTON' && element.tagName !== 'A') hold(event, element, event.key)
  }
  document.addEventListener('click', onClick, true)
  document.addEventListener('keydown', onKeydown, true)
  window.ocuvoEarlyPresses = {
    take() {
      document.removeEventListener('click', onClick, true)
      document.removeEventListener('keydown', onKeydown, true)
      delete window.ocuvoEarlyPresses
      return held.splice(0)
    },
  }
})()
