import { atom } from 'jotai';
import { browserShare, RecordingShare, type SharePort } from './share';

/** The share sheet: the browser's in a page, a recording one under Node. */
export const sharePortProvider = atom<SharePort>(typeof document === 'undefined' ? new RecordingShare() : browserShare);
