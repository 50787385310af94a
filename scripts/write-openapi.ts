// Writes docs/customer.openapi.json, the customer's wire as the routes' schemas describe it. Run
// it after changing a route's schema (`npm run openapi`); a test holds the file to what the
// service generates.
import { writeFileSync } from 'node:fs';
import { documentText } from '../service/src/http/wire-description.ts';
import { startTestService } from '../service/src/testing/test-support.ts';

const service = await startTestService({ KORVANI_LOG_LEVEL: 'silent' });
try {
  writeFileSync(new URL('../docs/customer.openapi.json', import.meta.url), documentText(service.app));
} finally {
  await service.close();
}
