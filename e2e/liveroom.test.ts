/*
 * Runs the shared live room cases against the provided server address.
 */
import { inject } from 'vitest'
import { describeLiveRoom } from './liveroomCases.ts'

const base = inject('baseURL')
describeLiveRoom('live room in the browser', () => base)
