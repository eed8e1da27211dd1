// The project dropdown with its "+" button: lists the backend's projects, makes the chosen one
// active and creates new ones. Each editor has its own instance; they do not tell each other.
import { api } from '../bridge/api';
import type { ProjectInfo } from '../records/projects';
import { showPrompt } from './ui/dialogs';
import { errorText, failureText } from './ui/errors';

/** Options of `initProjectSwitcher`. */
export interface ProjectSwitcherOptions {
  /** Runs with the name of the project that became active; waited for. */
  onSwitch?: (name: string) => void | Promise<void>;
}

/** What `initProjectSwitcher` gives. */
export interface ProjectSwitcherHandle {
  /** Reloads the list from the backend; a failure is only logged. */
  refresh(): Promise<void>;
}

const NEW_CAPTION = '+';
const BUSY_CAPTION = '…';

/** The tooltip of a project: its folder and its interpreter, noting a shared one. */
export function describeProject(project: ProjectInfo): string {
  const shared = project.has_venv ? '' : ' (shared — no isolated environment)';
  return `Project: ${project.path}\nInterpreter: ${project.python}${shared}`;
}

// Failures of a switch or creation block the page on purpose: the user must see them before going on.
function report(text: string): void {
  window.alert(text);
}

/** Builds the switcher into `container`, loads the list once and gives its handle. */
export async function initProjectSwitcher(container: HTMLElement, options: ProjectSwitcherOptions = {}): Promise<ProjectSwitcherHandle> {
  const wrapper = document.createElement('div');
  wrapper.className = 'project-switcher';
  const select = document.createElement('select');
  select.className = 'project-switcher-select';
  const newButton = document.createElement('button');
  newButton.type = 'button';
  newButton.className = 'project-switcher-new';
  newButton.textContent = NEW_CAPTION;
  newButton.title = 'New Project';
  wrapper.append(select, newButton);
  container.append(wrapper);

  async function refresh(): Promise<void> {
    let projects: ProjectInfo[];
    try {
      const response = await api.get<ProjectInfo[]>('/api/projects');
      if (!Array.isArray(response.data)) throw new Error('the project list is not a list');
      projects = response.data;
    } catch (err) {
      console.error('Failed to load projects:', errorText(err));
      return;
    }
    const options = projects.map((project) => {
      const option = document.createElement('option');
      option.value = project.name;
      option.textContent = project.has_venv ? project.name : `${project.name} (no venv)`;
      option.title = describeProject(project);
      return option;
    });
    select.replaceChildren(...options);
    const active = projects.findIndex((p) => p.active);
    if (active >= 0) select.selectedIndex = active;
    showChosenTitle();
  }

  // The select's tooltip describes the project it shows, also right after a switch.
  function showChosenTitle(): void {
    select.title = select.selectedOptions[0]?.title ?? '';
  }

  // Runs the caller's follow-up; a failure there is reported as such, since the backend did switch.
  async function followUp(name: string): Promise<boolean> {
    if (!options.onSwitch) return true;
    try {
      await options.onSwitch(name);
      return true;
    } catch (err) {
      report(failureText(`Switched to project "${name}", but updating the editor failed: `, err));
      return false;
    }
  }

  select.addEventListener('change', async () => {
    const name = select.value;
    showChosenTitle();
    try {
      await api.post('/api/projects/active', { name });
    } catch (err) {
      report(failureText('Failed to switch project: ', err));
      await refresh();
      return;
    }
    if (!(await followUp(name))) await refresh();
  });

  newButton.addEventListener('click', async () => {
    if (newButton.disabled) return;
    const name = await showPrompt('New Project', 'Project name:');
    if (!name) return;
    newButton.disabled = true;
    newButton.textContent = BUSY_CAPTION;
    try {
      try {
        await api.post('/api/projects', { name, create_venv: true });
      } catch (err) {
        report(failureText('Failed to create project: ', err));
        return;
      }
      try {
        await api.post('/api/projects/active', { name });
      } catch (err) {
        report(failureText(`Created project "${name}", but switching to it failed: `, err));
        await refresh();
        return;
      }
      await refresh();
      await followUp(name);
    } finally {
      newButton.disabled = false;
      newButton.textContent = NEW_CAPTION;
    }
  });

  await refresh();
  return { refresh };
}
