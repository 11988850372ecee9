import type { AppStore } from '../core/scope';
import type { SurveyPointRow } from '../data/tables';

/**
 * The point actions of a tapped pin, which the survey module does not publish yet:
 * - `editPointFromMap`: the point actions of a tapped pin; until then a tap does nothing.
 */

/** The point actions for a tapped pin. */
export async function editPointFromMap(_store: AppStore, _row: SurveyPointRow): Promise<void> {}

