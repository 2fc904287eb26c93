/*
 * Runs the image-picker contract on a scripted picker: each answer is queued before the pick,
 * either null for a cancel or an image built from the contract's bytes.
 */
import { describe, it } from 'vitest';
import { imagePickerContract } from '../contracts/image-picker.contract';
import { NodeImagePicker, pickedImageOf } from './image-picker.node';

describe('NodeImagePicker keeps the image-picker contract', () => {
  it.each(imagePickerContract.map((c) => [c.name, c] as const))('%s', async (_name, contractCase) => {
    const picker = new NodeImagePicker();
    await contractCase.run({
      picker,
      answerNextPick: async (answer) =>
        picker.queue(answer === 'cancel' ? null : pickedImageOf(answer.bytes, answer.name, answer.mimeType)),
    });
  });
});
