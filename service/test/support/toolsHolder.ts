// A process that starts one long ffmpeg run on the media tools and says "started" once it has
// spawned it; killed by the tests with SIGKILL to play a service that dies mid-job.
import { MediaTools } from '../../src/media/tools';

const tools = new MediaTools({ dataDir: process.argv[2]!, cores: 1, memoryBytes: 512 * 1024 * 1024 });
// Ten minutes of picture written nowhere: nothing it does would ever tell it its parent is gone.
const run = tools.runArgs({ user: 'u', args: ['-f', 'lavfi', '-i', 'testsrc2=s=320x180:r=25:d=600', '-f', 'null', '-'], mediaSeconds: 600 });
run.catch(() => {});
process.stdout.write('started\n');
