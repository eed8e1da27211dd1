// Entry module of the graph editor page. The token module loads first, before anything that can
// call the backend; then the page's modules; then the page-wide names; then the start-up sequence.
import '../bridge/backend_auth';
import { openTabMenu } from './screen_tabs';

declare global {
  interface Window {
    openTabMenu: typeof openTabMenu;
  }
}

window.openTabMenu = openTabMenu;

// Runs once the document has loaded; the panels' start-up goes here in its fixed order.
function startPage(): void {}

document.addEventListener('DOMContentLoaded', startPage);
