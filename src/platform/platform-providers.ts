import { atom } from 'jotai';
import { browserFilePicker, type FilePickerPort, RecordingFilePicker } from './file-picker';
import { browserShare, RecordingShare, type SharePort } from './share';

/** The share sheet: the browser's in a page, a recording one under Node. */
export const sharePortProvider = atom<SharePort>(typeof document === 'undefined' ? new RecordingShare() : browserShare);

/** The file picker: the page's file input, a recording one under Node. */
export const filePickerProvider = atom<FilePickerPort>(typeof document === 'undefined' ? new RecordingFilePicker() : browserFilePicker);
