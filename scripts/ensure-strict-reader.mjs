// Runs before `npm test`: the DXF tests open every file the editor writes with ezdxf under
// Debian's own Python. On a fresh Debian machine (as root) it is installed here, once; elsewhere
// the tests say what is missing.
import { spawnSync } from 'node:child_process';

const PYTHON = '/usr/bin/python3';
const present = () => spawnSync(PYTHON, ['-c', 'import ezdxf'], { stdio: 'ignore' }).status === 0;

if (!present()) {
  const root = process.getuid?.() === 0;
  const apt = spawnSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' }).status === 0;
  if (root && apt) {
    console.log('Installing python3-ezdxf for the DXF tests (apt-get)…');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    spawnSync('apt-get', ['install', '-y', '-qq', 'python3-ezdxf'], { stdio: 'inherit', env });
  }
  if (!present()) {
    console.warn(
      'The DXF tests need ezdxf under /usr/bin/python3: install python3-ezdxf (Debian); they fail without it.',
    );
  }
}
