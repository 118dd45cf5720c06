/*
 * Feeds text to the two frame readers and compares what comes back. The IM reader answers with the
 * frame or with null, whatever the reason for refusing. The signalling reader has a third answer,
 * for a frame whose type it can read but whose fields do not fit. Many cases change one field of a
 * valid frame, so the outcome hangs on that field alone.
 */
import { describe, expect, it } from 'vitest'
import { readImFrame, readSignalFrame } from '../../src/lib/frames.ts'

const content = { objectName: 'RC:TxtMsg', content: '你好' }
/**
 * A valid private send that the cases below spread and alter. Type 1 is the private conversation
 * and 4 the room; 3, a group, is refused.
 */
const send = {
  t: 'send',
  rid: 'c1',
  conversationType: 1,
  targetId: 'gl7',
  content,
}

// Several accepted cases sit right on a limit, and the refused ones go a step past it: a token of
// 1024 characters against 1025, an ack id of 20 against 21, a count of 0 against -1. Change a
// limit and both lists need to move.
describe('IM frames as the service reads them', () => {
  it.each([
    ['a ping', { t: 'ping' }],
    ['an auth', { t: 'auth', rid: 'a', token: 'x'.repeat(1024) }],
    ['a private send', send],
    [
      'a room send with push texts',
      { ...send, conversationType: 4, pushContent: 'p', pushData: '' },
    ],
    ['a send with extra', { ...send, content: { ...content, extra: '{}' } }],
    ['an empty text', { ...send, content: { ...content, content: '' } }],
    ['an ack of nothing', { t: 'ack', ids: [] }],
    ['an ack', { t: 'ack', ids: ['1', '2'.repeat(20)] }],
    ['a join asking for no lines', { t: 'join', rid: 'j', roomId: '12', count: 0 }],
    ['a quit', { t: 'quit', rid: 'q', roomId: '12' }],
    ['a frame with fields it does not need', { t: 'ping', rid: 'x', more: [1] }],
  ])('takes %s', (_, frame) => {
    // Comparing with the whole input shows that unneeded fields at the top level stay: the ping
    // comes back with its rid and its list.
    expect(readImFrame(JSON.stringify(frame))).toEqual(frame)
  })

  // The type "constructor" is here because a plain object used as a table of types would find that
  // name on its prototype. An unknown type has to be refused even then.
  it.each([
    ['no JSON', 'not json'],
    ['an empty text', ''],
    ['an array', '[]'],
    ['a string', '"ping"'],
    ['null', 'null'],
    ['no type', { rid: 'a' }],
    ['an unknown type', { t: 'hello', rid: 'a' }],
    ['a type named after a property of every object', { t: 'constructor' }],
    ['a type that is no string', { t: 1 }],
    ['an auth without a token', { t: 'auth', rid: 'a' }],
    ['an auth with an empty token', { t: 'auth', rid: 'a', token: '' }],
    ['an auth with a token too long', { t: 'auth', rid: 'a', token: 'x'.repeat(1025) }],
    ['an auth with an empty request id', { t: 'auth', rid: '', token: 't' }],
    ['an auth with a request id too long', { t: 'auth', rid: 'r'.repeat(65), token: 't' }],
    ['an auth with a numeric request id', { t: 'auth', rid: 1, token: 't' }],
    ['a send without content', { ...send, content: undefined }],
    ['a send with a text that is no string', { ...send, content: { ...content, content: 1 } }],
    ['a send without an object name', { ...send, content: { content: 'x' } }],
    [
      'a send with an object name too long',
      { ...send, content: { ...content, objectName: 'o'.repeat(65) } },
    ],
    ['a send with an extra that is no string', { ...send, content: { ...content, extra: {} } }],
    ['a send to a group', { ...send, conversationType: 3 }],
    ['a send with a conversation type as text', { ...send, conversationType: '1' }],
    ['a send without a target', { ...send, targetId: '' }],
    ['a send with a target too long', { ...send, targetId: 't'.repeat(65) }],
    ['a send with push content that is no string', { ...send, pushContent: 1 }],
    ['a send with push data that is no string', { ...send, pushData: null }],
    ['an ack without ids', { t: 'ack' }],
    ['an ack with ids that are numbers', { t: 'ack', ids: [1] }],
    ['an ack with an id too long', { t: 'ack', ids: ['1'.repeat(21)] }],
    ['an ack of too many', { t: 'ack', ids: Array.from({ length: 1001 }, (_, i) => String(i)) }],
    ['a join with a negative count', { t: 'join', rid: 'j', roomId: '1', count: -1 }],
    ['a join with a fractional count', { t: 'join', rid: 'j', roomId: '1', count: 1.5 }],
    ['a join with a count as text', { t: 'join', rid: 'j', roomId: '1', count: '5' }],
    ['a join without a room', { t: 'join', rid: 'j', count: 5 }],
    ['a quit without a request id', { t: 'quit', roomId: '1' }],
  ])('refuses %s', (_, frame) => {
    // Strings go in as they are, so broken JSON reaches the reader. Objects are serialised first,
    // which drops undefined fields: content set to undefined becomes a send with no content at
    // all.
    expect(readImFrame(typeof frame === 'string' ? frame : JSON.stringify(frame))).toBeNull()
  })

  it('passes on only the content fields a message keeps', () => {
    // Inside content, unlike at the top level, unknown fields are dropped. The input has its
    // fields in another order on purpose, and the result is compared as text because toEqual
    // ignores key order. A refused frame would give "false" here and fail the comparison.
    const frame = readImFrame(
      JSON.stringify({ ...send, content: { secret: 1, content: 'x', objectName: 'RC:TxtMsg' } }),
    )
    // The order matters too: the content goes out to the receiver as it was stored.
    expect(JSON.stringify(frame?.t === 'send' && frame.content)).toBe(
      '{"objectName":"RC:TxtMsg","content":"x"}',
    )
  })
})

describe('signalling frames as the server reads them', () => {
  // The valid join that the misfits below alter. Role 2 fits and 3 does not.
  const join = { t: 'join', session: 's', rtcToken: 'r', channel: '10', uid: 7, role: 2 }

  it.each([
    ['a join', join],
    ['a publish', { t: 'publish' }],
    ['an unpublish', { t: 'unpublish' }],
    ['a signal', { t: 'signal', to: 3, data: { sdp: 'x' } }],
    ['a signal without data', { t: 'signal', to: 3 }],
    ['a leave', { t: 'leave' }],
    ['a ping', { t: 'ping' }],
  ])('takes %s', (_, frame) => {
    // The frame comes wrapped with a flag, so a caller can tell it from one that was readable but
    // wrong.
    expect(readSignalFrame(JSON.stringify(frame))).toEqual({ fits: true, frame })
  })

  // 2 ** 60 passes through JSON unchanged, being a power of two. It is refused for lying beyond 2
  // ** 53 - 1, where neighbouring integers can no longer be told apart.
  it.each([
    ['a join with a uid as text', { ...join, uid: '7' }],
    ['a join with a uid beyond safe integers', { ...join, uid: 2 ** 60 }],
    ['a join with a fractional uid', { ...join, uid: 7.5 }],
    ['a join with another role', { ...join, role: 3 }],
    ['a join without a token', { ...join, rtcToken: undefined }],
    ['a join with a numeric session', { ...join, session: 5 }],
    ['a join with a numeric channel', { ...join, channel: 10 }],
    ['a signal to a number as text', { t: 'signal', to: '3', data: {} }],
    ['an unknown type', { t: 'hello' }],
  ])('reads %s as one that does not fit', (_, frame) => {
    // The type and the parsed value come back with the refusal, so a caller still knows what was
    // sent. An unknown type such as "hello" lands here too, where the IM reader would give null.
    expect(readSignalFrame(JSON.stringify(frame))).toEqual({
      fits: false,
      t: frame.t,
      value: JSON.parse(JSON.stringify(frame)),
    })
  })

  it.each([
    ['no JSON', 'not json'],
    ['an array', '[]'],
    ['a type that is no string', '{"t":1}'],
    ['no type', '{}'],
    ['a frame over the size limit', JSON.stringify({ t: 'ping', pad: 'x'.repeat(64 * 1024) })],
  ])('cannot read %s', (_, text) => {
    // Null is left for text that yields no type, or that is too long. The last case is valid JSON
    // of 65,557 characters with a known type, so its length alone rules it out.
    expect(readSignalFrame(text)).toBeNull()
  })
})
