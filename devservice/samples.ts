// Sample drawings for trying the editor, under /samples/ on the service host.
import { resolve } from 'node:path';
import { notFound, staticFile } from './http';
import { get, type ServiceModule } from './modules';
import { ROOT } from './paths';

const SAMPLES = resolve(ROOT, 'devservice/samples');

export const samplesModule: ServiceModule = () => ({
  service: {
    prefixes: {
      '/samples/': get(
        async (request) => (await staticFile(SAMPLES, request.path.slice('/samples/'.length))) ?? notFound(),
      ),
    },
  },
});
