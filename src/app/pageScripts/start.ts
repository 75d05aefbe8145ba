// The page's loader, built into a classic script of its own with the names of this release's pieces.
import { loadApp, type StartFiles } from '../loader'

declare const __START_FILES__: StartFiles

loadApp(__START_FILES__)
