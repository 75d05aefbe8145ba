// Writes the phone check's metadata from the installed library's mobile metadata, without the number formats:
// npx tsx scripts/dev/make-phone-metadata.ts (again after each update of libphonenumber-js; a test says when).
import { writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import mobile from 'libphonenumber-js/metadata.mobile.json'
import { stripFormats } from '../../src/shared/phoneMetadataStrip.ts'

const file = fileURLToPath(new URL('../../src/shared/phoneMetadata.json', import.meta.url))
writeFileSync(file, JSON.stringify(stripFormats(mobile)) + '\n')
console.log('phoneMetadata.json written')
