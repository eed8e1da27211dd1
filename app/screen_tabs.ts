// Top tabs of the graph editor page: one screen shown at a time. Hidden screens stay in the page
// (the style sheet only makes them invisible), so the code editor frame keeps its state.

/** Shows the screen `screenId` of the class `screenClass` and marks the pressed tab button active. */
export function openTabMenu(event: Event, screenId: string, screenClass = 'screencontent'): void {
  for (const screen of Array.from(document.getElementsByClassName(screenClass))) screen.classList.remove('active');
  for (const tab of Array.from(document.getElementsByClassName('tablinks'))) tab.classList.remove('active');
  document.getElementById(screenId)?.classList.add('active');
  const button = event.currentTarget;
  if (button instanceof Element) button.classList.add('active');
}
