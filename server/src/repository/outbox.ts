// The console's modules read the outbox here; it lives with the notifications.
export { notifyState } from '../notify/enqueue.ts'
