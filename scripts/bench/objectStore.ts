// The local S3-compatible store in a process of its own, so that its work is not counted in the load generator's:
// prints its address as one JSON line and stops on SIGTERM.
import { startObjectStore } from '../dev/services.ts'

const store = await startObjectStore()
process.stdout.write(
  `${JSON.stringify({
    endpoint: store.endpoint,
    accessKeyId: process.env.AWS_ACCESS_KEY_ID,
    secretAccessKey: process.env.AWS_SECRET_ACCESS_KEY,
  })}\n`,
)
process.once('SIGTERM', () => {
  void store.stop().then(() => process.exit(0))
})
