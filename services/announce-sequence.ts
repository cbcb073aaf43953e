import { createObituary, describeFailure, updateObituary, uploadObituaryPhoto } from '@/services/obituaries';
import { newIdempotencyKey } from '@/services/idempotency-key';
import type { CreateObituaryBody, UpdateObituaryBody } from '@/services/types';

/** Fields that may be changed on a notice after its creation. */
const EDITABLE_FIELDS = [
  'deceased_name',
  'kinship_degree',
  'cause_of_death',
  'mass_location',
  'mass_datetime',
  'funeral_datetime',
  'visibility',
] as const satisfies readonly (keyof UpdateObituaryBody)[];

type Progress = {
  /** The notice already created, and the body it was created with. */
  created?: { id: string; body: CreateObituaryBody };
  /** The photo already uploaded for it, and the data it was uploaded from. */
  upload?: { photoData: string; url: string; publicId: string };
};

function changedFields(before: CreateObituaryBody, now: CreateObituaryBody): UpdateObituaryBody {
  const changes: Record<string, unknown> = {};
  for (const field of EDITABLE_FIELDS) if (before[field] !== now[field]) changes[field] = now[field];
  return changes as UpdateObituaryBody;
}

/**
 * Announces a death: create the notice, then, with a photo, upload it and link it to the notice.
 *
 * What a failed run achieved is kept for the next one, so that pressing again resumes at the step that failed
 * instead of creating a second notice: the created notice's id, and an uploaded photo's url and id as long as
 * the same photo is still chosen. Texts edited after the notice was created travel with the photo link.
 * Everything is forgotten once a run succeeds, or on `forget`.
 */
export function createAnnounceSequence() {
  let progress: Progress = {};
  // One notice: a create whose answer was lost is sent again with this key and answers the notice it made.
  let createKey = newIdempotencyKey();

  async function steps(body: CreateObituaryBody, photoData: string | undefined) {
    let created = progress.created;
    if (!created) {
      const obituary = await createObituary(body, { idempotencyKey: createKey });
      created = { id: obituary.id, body };
      progress = { created };
    }
    if (!photoData) return;
    let upload = progress.upload;
    if (upload?.photoData !== photoData) {
      const stored = await uploadObituaryPhoto(created.id, photoData);
      upload = { photoData, url: stored.url, publicId: stored.public_id };
      progress.upload = upload;
    }
    await updateObituary(created.id, {
      ...changedFields(created.body, body),
      deceased_photo_url: upload.url,
      deceased_photo_id: upload.publicId,
    });
  }

  return {
    async run(body: CreateObituaryBody, photoData: string | undefined): Promise<void> {
      try {
        await steps(body, photoData);
      } catch (failure) {
        console.log('mutation error:', describeFailure(failure));
        throw failure;
      }
      progress = {};
      createKey = newIdempotencyKey();
    },
    forget() {
      progress = {};
      createKey = newIdempotencyKey();
    },
  };
}

export type AnnounceSequence = ReturnType<typeof createAnnounceSequence>;
