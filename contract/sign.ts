import { md5 } from '@noble/hashes/legacy.js'
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js'

/** Signature of the SMS-code request: lowercase hex MD5 of "key=…&mobile=…&timestamp=…&type=login". */
export function codeSign(signKey: string, mobile: string, timestamp: string): string {
  return bytesToHex(
    md5(utf8ToBytes(`key=${signKey}&mobile=${mobile}&timestamp=${timestamp}&type=login`)),
  )
}
