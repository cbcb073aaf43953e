import { CanceledError } from 'axios';

import { newIdempotencyKey } from '@/services/idempotency-key';
import { createObituary, describeFailure, uploadNewObituaryPhoto } from '@/services/obituaries';
import type { CreateObituaryBody } from '@/services/types';
import { isCancelledUpload, type UploadOptions } from '@/services/upload-options';

/** The step a run is at: sending the photo, or creating the obituary. */
export type AnnounceStep = 'photo' | 'obituary';

type Upload = { photoData: string; url: string; publicId: string };

/**
 * Announces a death: with a photo, upload it first, then create the obituary naming it, so that the obituary is
 * created with its photo in one request or not at all. A refused or failed photo leaves no obituary behind.
 *
 * A photo uploaded by a failed run is kept for the next one as long as the same photo is still chosen, so that
 * pressing again does not send it twice; forgotten once a run succeeds. The create carries one key per obituary:
 * sent again after its answer was lost, it answers the obituary it made rather than making a second. A changed
 * form is another request, and gets another key.
 *
 * `photoOptions` hears the photo's progress and can stop it; a stopped photo creates no obituary.
 */
export function createAnnounceSequence() {
  let upload: Upload | undefined;
  let createKey = newIdempotencyKey();
  let keyedBody: string | undefined;

  const create = (body: CreateObituaryBody) => {
    const text = JSON.stringify(body);
    if (keyedBody !== undefined && keyedBody !== text) createKey = newIdempotencyKey();
    keyedBody = text;
    return createObituary(body, { idempotencyKey: createKey });
  };

  async function steps(
    body: CreateObituaryBody,
    photoData: string | undefined,
    onStep: (step: AnnounceStep) => void,
    photoOptions: UploadOptions,
  ) {
    if (!photoData) {
      onStep('obituary');
      await create(body);
      return;
    }
    if (upload?.photoData !== photoData) {
      onStep('photo');
      const stored = await uploadNewObituaryPhoto(photoData, photoOptions);
      upload = { photoData, url: stored.url, publicId: stored.public_id };
    }
    // Stopped as the photo arrived: no obituary, the photo kept for the next run.
    if (photoOptions.signal?.aborted) throw new CanceledError();
    onStep('obituary');
    await create({ ...body, deceased_photo_url: upload.url, deceased_photo_id: upload.publicId });
  }

  return {
    async run(
      body: CreateObituaryBody,
      photoData: string | undefined,
      onStep: (step: AnnounceStep) => void = () => {},
      photoOptions: UploadOptions = {},
    ): Promise<void> {
      try {
        await steps(body, photoData, onStep, photoOptions);
      } catch (failure) {
        if (!isCancelledUpload(failure)) console.log('mutation error:', describeFailure(failure));
        throw failure;
      }
      upload = undefined;
      createKey = newIdempotencyKey();
      keyedBody = undefined;
    },
  };
}
