/*
 * Checks readApkVersion against packages built in memory: well-formed ones must give their
 * version, damaged ones a fixed reason. read writes the bytes to a temporary file, because the
 * reader takes a path, and turns a NotAnApk into its reason, so one expectation covers both
 * outcomes. The damage is done by zip options such as declaredSize or by overwriting fields in
 * copies of one good package and one good manifest. A last test cuts and flips bytes throughout
 * and accepts no reason outside REASONS.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { NotAnApk, readApkVersion } from '../src/services/apk.js'
import type { ApkVersion } from '../src/services/apk.js'
import { apk, binaryManifest, zip } from './apkFixture.js'

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-apk-'))
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))
let n = 0

/** The version read from `bytes` as a file, or the reason it was refused. */
async function read(bytes: Buffer): Promise<ApkVersion | string> {
  // The counter gives each call a file of its own in the shared folder, which is removed once
  // after the last test.
  const file = path.join(dir, `${n++}.apk`)
  fs.writeFileSync(file, bytes)
  try {
    return await readApkVersion(file)
  } catch (err) {
    // Only a NotAnApk counts as a refusal. Anything else, such as a RangeError from reading past a
    // buffer, is thrown on and fails the test, so a missing bounds check can't pass as a refusal.
    if (err instanceof NotAnApk) return err.reason
    throw err
  }
}

/**
 * `more` is spread last, so a case can set the method or a declaredSize that disagrees with the
 * data.
 */
const manifestZip = (manifest: Buffer, more: object = {}) =>
  zip([{ name: 'AndroidManifest.xml', data: manifest, ...more }])

/** A copy of `b` with a 32-bit field set. */
function patched(b: Buffer, at: number, value: number): Buffer {
  const c = Buffer.from(b)
  // `>>> 0` turns the value into an unsigned 32-bit number, as writeUInt32LE throws on a negative
  // one. Writing to a copy keeps the shared buffers intact for the other cases.
  c.writeUInt32LE(value >>> 0, at)
  return c
}
/**
 * Built once and shared by the tables below; its defaults are versionCode 7 and versionName 1.2.3,
 * which the cases expect wherever they don't set their own.
 */
const good = apk()
const goodManifest = binaryManifest()
/** Where the manifest's first string begins: its pool is the chunk after the 8-byte head. */
const firstString = 8 + goodManifest.readUInt32LE(8 + 20)
/** A copy of `b` with a 16-bit field set. */
function patched16(b: Buffer, at: number, value: number): Buffer {
  const c = Buffer.from(b)
  c.writeUInt16LE(value, at)
  return c
}
/** Where the end record is: the last 22 bytes of a zip without a comment. */
const eocd = good.length - 22

// Every reason the reader gives for a file; a bound it missed would read as another.
const REASONS = new Set([
  'too short for a zip',
  'no end of central directory',
  'central directory too large',
  'central directory out of file',
  'broken central directory',
  'central entry out of directory',
  'no AndroidManifest.xml',
  'manifest too large',
  'local header out of file',
  'broken local header',
  'manifest out of file',
  'stored sizes differ',
  'manifest does not inflate within its size',
  'manifest size differs from its entry',
  'not binary XML',
  'chunk header out of bounds',
  'chunk size out of bounds',
  'short string pool header',
  'string pool out of bounds',
  'string out of bounds',
  'string index out of pool',
  'element before string pool',
  'no manifest element',
  'short element',
  'first element is not manifest',
  'attributes out of bounds',
  'versionCode is not a number',
  'no versionCode',
  'versionName too long',
])

describe('the package reader', () => {
  it.each<[string, Buffer, ApkVersion]>([
    ['a package as aapt writes it', good, { versionCode: 7, versionName: '1.2.3' }],
    [
      'UTF-8 strings',
      apk({ utf8: true, versionName: '二.0' }),
      { versionCode: 7, versionName: '二.0' },
    ],
    [
      'attributes by name, without a resource map',
      apk({ resourceMap: false, versionCode: 99 }),
      { versionCode: 99, versionName: '1.2.3' },
    ],
    [
      'a versionCode written as text',
      apk({ versionCode: '42' }),
      { versionCode: 42, versionName: '1.2.3' },
    ],
    ['no versionName', apk({ versionName: null }), { versionCode: 7, versionName: '' }],
    [
      'a stored manifest',
      manifestZip(goodManifest, { method: 0 }),
      { versionCode: 7, versionName: '1.2.3' },
    ],
    [
      'megabytes of assets after the manifest',
      apk({ padding: 3 * 1024 * 1024, versionCode: 2_000_000_000 }),
      { versionCode: 2_000_000_000, versionName: '1.2.3' },
    ],
  ])('reads %s', async (_, bytes, version) => {
    expect(await read(bytes)).toEqual(version)
  })

  // In the end record, offset 12 holds the central directory's size and 16 its start, so those
  // patches move or enlarge the directory. In the manifest, offset 4 is the whole file's size and
  // 8 + 28 the first entry of the pool's string offsets. Cutting 10 bytes leaves 12 of the end
  // record's 22, so it is no longer found.
  it.each<[string, Buffer, string]>([
    ['an empty file', Buffer.alloc(0), 'too short for a zip'],
    ['another kind of file', Buffer.from('%PDF-1.7 '.repeat(20)), 'no end of central directory'],
    ['a zip cut short', good.subarray(0, good.length - 10), 'no end of central directory'],
    ['a zip cut in half', good.subarray(0, good.length >> 1), 'no end of central directory'],
    [
      'a zip without a manifest',
      zip([{ name: 'classes.dex', data: Buffer.from('dex') }]),
      'no AndroidManifest.xml',
    ],
    [
      'a directory past the end',
      patched(good, eocd + 16, good.length),
      'central directory out of file',
    ],
    ['a directory of 4 GB', patched(good, eocd + 12, 0xfffffff0), 'central directory too large'],
    [
      'a directory whose entry is not one',
      patched(good, good.readUInt32LE(eocd + 16), 0),
      'broken central directory',
    ],
    [
      'a manifest said to be 4 GB',
      manifestZip(goodManifest, { declaredSize: 0xfffffff0 }),
      'manifest too large',
    ],
    [
      'a zip bomb',
      manifestZip(Buffer.alloc(16 * 1024 * 1024), { declaredSize: 4096 }),
      'manifest does not inflate within its size',
    ],
    [
      'a manifest longer than it says',
      manifestZip(goodManifest, { declaredSize: goodManifest.length - 4 }),
      'manifest does not inflate within its size',
    ],
    [
      'a manifest shorter than it says',
      manifestZip(goodManifest, { declaredSize: goodManifest.length + 4 }),
      'manifest size differs from its entry',
    ],
    [
      'stored sizes that differ',
      manifestZip(goodManifest, { method: 0, declaredSize: 9 }),
      'stored sizes differ',
    ],
    ['another compression', manifestZip(goodManifest, { method: 12 }), 'compression method 12'],
    ['a text manifest', manifestZip(Buffer.from('<manifest versionCode="1"/>')), 'not binary XML'],
    ['a manifest cut short', manifestZip(goodManifest.subarray(0, 60)), 'chunk size out of bounds'],
    [
      'a chunk larger than the file',
      manifestZip(patched(goodManifest, 4, 0x7fffffff)),
      'chunk size out of bounds',
    ],
    [
      'a string past its pool',
      manifestZip(patched(goodManifest, 8 + 28, 0x00ffffff)),
      'string out of bounds',
    ],
    [
      'a string longer than its pool',
      manifestZip(patched16(goodManifest, firstString, 0x0fff)),
      'string out of bounds',
    ],
    ['an application first', apk({ element: 'application' }), 'first element is not manifest'],
    ['no versionCode', apk({ versionCode: null }), 'no versionCode'],
    ['a versionCode of words', apk({ versionCode: 'seven' }), 'versionCode is not a number'],
    ['a versionCode of 0', apk({ versionCode: 0 }), 'no versionCode'],
    [
      'a versionName of 65 characters',
      apk({ versionName: 'v'.repeat(65) }),
      'versionName too long',
    ],
  ])('refuses %s', async (_, bytes, reason) => {
    expect(await read(bytes)).toBe(reason)
  })

  it('refuses every cut and every flipped byte of a package with a reason of its own', async () => {
    const reasons = new Set<string>()
    const small = manifestZip(goodManifest)
    const tries: Buffer[] = []
    // Steps of 7 give lengths 0, 7, 14 and so on, from the empty file up to nearly the whole one.
    for (let length = 0; length < small.length; length += 7) tries.push(small.subarray(0, length))
    // The manifest's bytes flipped one at a time, stored so each flip reaches the parser.
    const stored = manifestZip(goodManifest, { method: 0 })
    // A local header has 30 fixed bytes followed by the name, here 19 characters, so the stored
    // manifest begins at byte 49.
    const start = 30 + 'AndroidManifest.xml'.length
    for (let i = 0; i < goodManifest.length; i++) {
      const c = Buffer.from(stored)
      // XOR with 0xff inverts all eight bits, so the byte is sure to change whatever it was.
      c[start + i] = c[start + i]! ^ 0xff
      tries.push(c)
    }
    for (const bytes of tries) {
      const got = await read(bytes)
      // A flip may leave the file readable, for instance inside a string nobody asks for; such a
      // version is passed over and just the reasons are collected.
      if (typeof got === 'string') reasons.add(got)
    }
    // Filtering down to the unknown reasons makes a failure print exactly those.
    expect([...reasons].filter((r) => !REASONS.has(r))).toEqual([])
  })
})
