// Entry of the code editor page: the token module first, then the theme mirror, then the page itself.
import '../bridge/backend_auth';
import { initChatPane } from '../chat/chat_pane';
import { initCodeEditorPage } from '../code_editor/code_editor';
import { renderDiff } from '../code_editor/git_diff_view';
import { initGitPanel } from '../code_editor/git_panel';
import { renderGraphDiff } from '../code_editor/graph_diff_view';
import { renderNotebook } from '../code_editor/notebook_viewer';
import { initPackagesPanel } from '../code_editor/packages_panel';
import { initSearchPanel } from '../code_editor/search_panel';
import { mirrorTheme } from '../code_editor/theme_mirror';
import { initProjectSwitcher } from './project_switcher';

// Starts the code editor page: it mirrors the theme, then hands the page its project switcher,
// panels, renderers and chat pane.
mirrorTheme();
// These parts go in as functions, so this call decides which implementation each slot gets, and
// the page code chooses when to run it.
initCodeEditorPage({
  initProjectSwitcher,
  panels: { packages: initPackagesPanel, git: (options) => initGitPanel(options), search: initSearchPanel },
  renderers: { renderNotebook, renderDiff, renderGraphDiff },
  rightTabs: { startChatPane: initChatPane },
});
