import type { LocalFile } from '../../src/platform/local_files';
import type { PhotoPicker } from '../../src/platform/image_picker';

export { PickerError } from '../../src/platform/picker_error';

/** What the next pick gives: a file, null for a cancel, or an error the picker throws. */
type PickOutcome = LocalFile | null | Error;

const fake = { granted: true, next: null as PickOutcome, calls: [] as string[] };

/** The photo library of a test: access granted, and a cancel, unless the test says otherwise. */
export const photoPicker: PhotoPicker = {
  async requestAccess() {
    fake.calls.push('requestAccess');
    return fake.granted;
  },
  async pickImage() {
    fake.calls.push('pickImage');
    if (fake.next instanceof Error) throw fake.next;
    return fake.next;
  },
};

export function setPhotoAccess(granted: boolean): void {
  fake.granted = granted;
}

export function setNextPick(outcome: PickOutcome): void {
  fake.next = outcome;
}

/** The picker operations called, in order. */
export function pickerCalls(): readonly string[] {
  return fake.calls;
}

export function resetFakePicker(): void {
  fake.granted = true;
  fake.next = null;
  fake.calls = [];
}
