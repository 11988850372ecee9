import { atom } from 'jotai';
import type { GnssFix } from '../core/gnss-fix';
import type { SurveyPointDraft } from './survey-point-repository';

/** What a linked echo sounder adds to a point taken by hand. */
export interface DepthCaptureReading {
  /** The bottom height H of the last reading, metres; undefined while none has arrived. */
  readonly heightH: number | undefined;
  /** The depth fields of the point (reading status and quality, height snapshot). */
  readonly fields: Partial<Pick<SurveyPointDraft, 'depthReadingStatus' | 'depthReadingQuality' | 'snapshot'>>;
  /** Why the sounder's last reading may not be stored: it is older than the sounder's silence limit. */
  readonly staleReason?: string;
}

/**
 * The echo sounder as manual capture sees it. The depth link stands above the survey floor, so
 * it lends itself here at start-up; until then (and in stores without one) no sounder is linked.
 */
export interface DepthCaptureSource {
  /**
   * The sounder's reading for a point at `fix` while a sounder is linked; undefined otherwise.
   * It may read the sounder settings from the database first.
   */
  reading(fix: GnssFix): Promise<DepthCaptureReading | undefined> | DepthCaptureReading | undefined;
}

export const noDepthCaptureSource: DepthCaptureSource = { reading: () => undefined };

export const depthCaptureSourceProvider = atom<DepthCaptureSource>(noDepthCaptureSource);
