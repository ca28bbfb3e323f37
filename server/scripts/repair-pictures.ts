// Clears the picture fields of alerts and users whose picture files are missing from the store (see README, "Pictures").
import { buildApp } from '../src/app.ts';
import { LostPicturesRepository } from '../src/repositories/lost-pictures.ts';
import { repairMissingPictures } from '../src/services/picture-repair.ts';
import { loadSettings } from '../src/settings.ts';

const app = await buildApp({ ...loadSettings(), demoSeed: false });
try {
  const report = await repairMissingPictures(app.ctx.pictures.storage, new LostPicturesRepository(app.ctx.db), app.log);
  console.log(
    `Pictures checked: ${report.alertsChecked} alert photos (${report.alertsCleared} missing, cleared), ` +
      `${report.usersChecked} profile pictures (${report.usersCleared} missing, cleared).`,
  );
} catch (error) {
  console.error(`Zorvik API: the picture repair stopped: ${(error as Error).message}`);
  process.exitCode = 1;
} finally {
  await app.close();
}
