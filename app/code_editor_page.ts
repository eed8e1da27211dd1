// Entry of the code editor page: the token module first, then the theme mirror, then the page itself.
import '../bridge/backend_auth';
import { initChatPane } from '../chat/chat_pane';
import { initCodeEditorPage } from '../code_editor/code_editor';
import { mirrorTheme } from '../code_editor/theme_mirror';
import { initProjectSwitcher } from './project_switcher';

mirrorTheme();
initCodeEditorPage({ initProjectSwitcher, rightTabs: { startChatPane: initChatPane } });
