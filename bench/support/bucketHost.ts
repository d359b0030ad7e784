// Child process of the fault run, started inside the bucket host's network namespace: an
// S3-compatible server on the host's address, whose settings it sends back to the run.
import { startS3Server } from '../../server/test/support/s3Server.ts';

const bucket = await startS3Server('tandora-photos', process.argv[2]);
process.send!({ env: bucket.env });
process.on('disconnect', () => void bucket.close().then(() => process.exit(0)));
