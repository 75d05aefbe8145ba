declare module '@20minutes/s3rver' {
  /** The local S3-compatible server, as far as the tests and the benchmark use it. */
  export default class S3rver {
    constructor(options: {
      address?: string
      port?: number
      silent?: boolean
      directory?: string
      allowMismatchedSignatures?: boolean
    })
    run(): Promise<{ address: string; port: number }>
    close(): Promise<void>
  }
}
