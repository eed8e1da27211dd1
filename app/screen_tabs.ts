// Top tabs of the graph editor page: one screen shown at a time. Hidden screens stay in the page
// (the style sheet only makes them invisible), so the code editor frame keeps its state.
// A frame that names its page in `data-src` loads that page when its screen is first shown: the code
// editor page costs the window memory from the moment it loads, and most sessions never open it.

/** Gives every frame in `screen` that waits for it (`data-src`) its page, once. */
export function loadScreenFrames(screen: Element): void {
  for (const frame of Array.from(screen.querySelectorAll<HTMLIFrameElement>('iframe[data-src]'))) {
    const src = frame.getAttribute('data-src')!;
    frame.removeAttribute('data-src');
    frame.setAttribute('src', src);
  }
}

/** Shows the screen `screenId` of the class `screenClass` and marks the pressed tab button active. */
export function openTabMenu(event: Event, screenId: string, screenClass = 'screencontent'): void {
  for (const screen of Array.from(document.getElementsByClassName(screenClass))) screen.classList.remove('active');
  for (const tab of Array.from(document.getElementsByClassName('tablinks'))) tab.classList.remove('active');
  const screen = document.getElementById(screenId);
  if (screen) {
    screen.classList.add('active');
    loadScreenFrames(screen);
  }
  const button = event.currentTarget;
  if (button instanceof Element) button.classList.add('active');
}
