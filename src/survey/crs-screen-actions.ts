import { userProj4Problem } from '../coords/user-proj4-check';
import type { AppStore } from '../core/scope';
import { saveUserProj4Crs } from './crs-providers';

export const chosenText = (what: string) => `Đã chọn hệ tọa độ ${what}. Hãy bấm quay lại bản đồ`;

/** The saved text as the list shows it: its first 120 characters, then "…". */
export function savedProj4Preview(text: string): string {
  return text.length > 120 ? `${text.slice(0, 120)}…` : text;
}

/**
 * Stores and chooses the user CRS. A text that cannot be used exactly under that name is refused
 * with its reason before anything is stored: stored, it would give no conversions, or wrong ones.
 * Gives the message to show, or nothing for a blank text.
 */
export async function saveAndSelectUserProj4(store: AppStore, name: string, proj4: string): Promise<string | undefined> {
  if (proj4.trim() === '') return undefined;
  const problem = userProj4Problem(proj4, name);
  if (problem !== undefined) return `Chưa lưu: ${problem}`;
  await saveUserProj4Crs(store, name, proj4);
  return chosenText(name.trim() || 'CRS PROJ4 riêng');
}
