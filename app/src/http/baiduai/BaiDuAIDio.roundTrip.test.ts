/**
 * One real round trip, printed: a token from the classification stand-in over loopback, then a
 * JPEG classified in each category and read into a `RecognizeResult`. Run it alone with
 * `npx vitest run --project app roundTrip`.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { classificationSandbox } from '../../../../sandbox/test/classificationSandbox';
import { patternJpeg } from '../../../../sandbox/test/images';
import { setAppConfig } from '../../config';
import { SCAN_MODES, ScanMode } from '../../const/ScanMode';
import { scanModeLabel } from '../../const/RecognizeCategory';
import { resetPlatform } from '../../platform';
import { installFakes, testAppConfig } from '../../platform/fakes';
import { BaiDuAIDio } from './BaiDuAIDio';
import './entity/pinyinConverter';

const apiKey = randomBytes(12).toString('hex');
const secretKey = randomBytes(16).toString('hex');
const sandbox = await classificationSandbox(apiKey, secretKey);

beforeAll(async () => {
  const baseUrl = await sandbox.listen({ host: '127.0.0.1', port: 0 });
  setAppConfig(
    testAppConfig({ baiduAiBaseUrl: baseUrl, baiduAiApiKey: apiKey, baiduAiSecretKey: secretKey }),
  );
});
// The config and the platform are module-wide, so both are put back before the server closes.
afterAll(async () => {
  setAppConfig(undefined);
  resetPlatform();
  await sandbox.close();
});

it('round trip: a token, then one JPEG classified in each category', async () => {
  const fakes = installFakes();
  // `checkImage` takes a path, not bytes, so the JPEG is first saved among the fake files.
  const photo = await fakes.files.save(patternJpeg(7, 64), 'jpg');
  const token = await BaiDuAIDio.instance.checkAccessToken();
  expect(token).toBeTypeOf('string');
  // Prints the first eight characters of the token, enough to see that one came.
  console.log(`token: ${token!.slice(0, 8)}…`);

  // The one token serves each mode in turn. An answer without candidates fails the test before it
  // is printed.
  for (const mode of SCAN_MODES) {
    const result = await BaiDuAIDio.instance.checkImage(token!, photo, mode);
    expect(result!.result.length).toBeGreaterThan(0);
    console.log(`\n${scanModeLabel(mode)} (${mode})\n${result!.toJsonText()}`);
    for (const candidate of result!.result) {
      console.log(
        `  ${candidate.name}  ${candidate.pinyin}  ${candidate.reliability}` +
          (mode === ScanMode.dishes ? `  ${candidate.calorieString}` : ''),
      );
    }
  }
});
