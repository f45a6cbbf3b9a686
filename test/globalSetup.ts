import { buildTemplateImage } from '../server/db';

/** Every test backend starts from one migrated database image: it is built here, before the workers. */
export default async function setup(): Promise<void> {
  await buildTemplateImage();
}
