// Chat provider settings: the environment first, then the settings file in the user's configuration folder.
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

export const SETTING_NAMES = ['TARVEX_OPENAI_BASE_URL', 'TARVEX_OPENAI_API_KEY', 'TARVEX_OLLAMA_URL'] as const;
export type SettingName = (typeof SETTING_NAMES)[number];
export type ChatSettings = Partial<Record<SettingName, string>>;

/** Path of the settings file: `tarvex/settings.json` under XDG_CONFIG_HOME, else ~/.config. */
export function settingsFilePath(env: NodeJS.ProcessEnv, home: string = homedir()): string {
  return join(env.XDG_CONFIG_HOME || join(home, '.config'), 'tarvex', 'settings.json');
}

function fileSettings(path: string): ChatSettings {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return {};
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
  const out: ChatSettings = {};
  for (const name of SETTING_NAMES) {
    const value = (parsed as Record<string, unknown>)[name];
    if (typeof value === 'string' && value.trim() !== '') out[name] = value.trim();
  }
  return out;
}

/** The chat settings; a non-blank environment value wins over the file's. Read on each call so a changed file takes effect. */
export function readChatSettings(env: NodeJS.ProcessEnv, home: string = homedir()): ChatSettings {
  const out = fileSettings(settingsFilePath(env, home));
  for (const name of SETTING_NAMES) {
    const value = env[name]?.trim();
    if (value) out[name] = value;
  }
  return out;
}
