/*
 * Declares the console's contract for game packages: refusals, sentences, the package's shape and
 * the two endpoints that read and replace it. Both endpoints sit on one path and differ by method.
 * The PUT carries the raw file as its body, so the file's name travels in the query. A successful
 * upload answers with the same package shape that the GET gives as `current`.
 */
import { Type } from 'typebox'
import { Id, Params, Text } from '#contract/schemas'
import type { ConsoleEndpoint, Refusal, Sentences } from '#contract/consoleKit'
import { orNull, time } from '#contract/consoleKit'

// Game packages: uploads streamed to disk, their checksum, size and version code, and releases replaced.

/** The type an upload is sent as; some browsers give an .apk none, so it is set by the page. */
export const PACKAGE_TYPE = 'application/vnd.android.package-archive'
/** What a package file's name must end in. */
export const PACKAGE_EXTENSION = '.apk'
/**
 * Bounds the whole `file_name` query value, extension included: 196 characters before ".apk" reach
 * the limit.
 */
export const PACKAGE_NAME_MAX = 200
/** The upload limit when MORVANE_PACKAGE_MAX_MB is not set. */
export const PACKAGE_MAX_MB_DEFAULT = 2048

/**
 * The code alone does not tell these apart: all but the missing game share 1001, so the status and
 * the sentence carry the difference. `as const satisfies` checks each entry as a Refusal yet keeps
 * its literal values in the type.
 */
export const packageRefusals = {
  packageNoGame: { status: 404, code: 1003, msg: '游戏不存在' },
  packageNotApk: { status: 400, code: 1001, msg: '不是有效的安装包' },
  packageType: { status: 415, code: 1001, msg: '请选择 .apk 格式的安装包' },
  packageTooLarge: { status: 413, code: 1001, msg: '安装包超过大小上限' },
  packageEmpty: { status: 400, code: 1001, msg: '安装包是空文件' },
  packageCut: { status: 400, code: 1001, msg: '上传中断，请重新上传' },
  packageNoRoom: { status: 503, code: 1001, msg: '服务器存储空间不足，请联系管理员' },
} as const satisfies Record<string, Refusal>

/**
 * Both texts are the one `packageNoGame` uses, so a bad id and a missing game read alike to the
 * operator.
 */
export const packageSentences: Sentences = {
  game_id: ['游戏不存在', '游戏不存在'],
}

/**
 * Shared by both endpoints' replies, so a field added or dropped here changes the GET and the PUT
 * together.
 */
export const PackageSchema = Type.Object({
  id: Type.Integer(),
  game_id: Type.Integer(),
  version_code: Type.Integer({ description: 'The manifest’s android:versionCode' }),
  version_name: Type.String({ description: 'The manifest’s android:versionName; may be empty' }),
  size: Type.Integer({ description: 'Bytes' }),
  sha256: Type.String({ description: 'The SHA-256 of the whole file, in lower-case hex' }),
  file_name: Type.String({ description: 'The name the file was uploaded as' }),
  url: Type.String({ description: 'Where the app downloads it: /files/packages/…' }),
  uploaded_at: time('When it was uploaded'),
  operator_name: Type.String({ description: 'Who uploaded it' }),
})

/**
 * The key must stay equal to the `:game_id` segment in the paths below, or the parameter would
 * describe a segment that does not exist.
 */
const GamePath = Params({ game_id: Id })

/**
 * The upload declares no `body` schema because its body is a file and not JSON; only the path and
 * the query are described by schemas.
 */
export const packageEndpoints = {
  consolePackage: {
    path: 'games/:game_id/package',
    method: 'GET',
    role: 'publisher',
    params: GamePath,
    data: Type.Object({
      current: orNull(PackageSchema),
      max_bytes: Type.Integer({ description: 'The largest upload taken, in bytes' }),
    }),
    description: "A game's released package, if it has one, and the upload limit.",
    also: [404],
  },
  consolePackageUpload: {
    path: 'games/:game_id/package',
    method: 'PUT',
    role: 'publisher',
    params: GamePath,
    querystring: Params({ file_name: Text(PACKAGE_NAME_MAX) }),
    data: PackageSchema,
    description: `Releases a package for a game (上传 or 替换): the request body is the .apk file itself, sent as ${PACKAGE_TYPE} (or application/octet-stream), up to MORVANE_PACKAGE_MAX_MB; its version is read from its AndroidManifest.xml. The game's download address, size, version and date change at once; a replaced file stays until no download of it is running, an hour on at least. Not an APK: 400; too large: 413; another type: 415.`,
    also: [404, 413, 415, 503],
  },
} as const satisfies Record<string, ConsoleEndpoint>
