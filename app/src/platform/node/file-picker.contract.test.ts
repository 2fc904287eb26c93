/*
 * Runs the file-picker contract on a scripted picker: the contract's answers are queued ahead of
 * the pick, a cancel as null.
 */
import { describe, it } from 'vitest';
import { filePickerContract } from '../contracts/file-picker.contract';
import { NodeFilePicker, pickedFileOf } from './file-picker.node';

describe('NodeFilePicker keeps the file-picker contract', () => {
  it.each(filePickerContract.map((c) => [c.name, c] as const))('%s', async (_name, contractCase) => {
    const picker = new NodeFilePicker();
    await contractCase.run({
      picker,
      answerNextPick: async (answer) =>
        picker.queue(answer === 'cancel' ? null : pickedFileOf(answer.bytes, answer.name)),
      lastFilter: async () => {
        // The latest recorded request, its extension given a leading dot; null before the first
        // pick.
        const last = picker.requests.at(-1);
        return last ? `.${last.extension}` : null;
      },
    });
  });
});
