// Direct uploads to the operator's object storage: grants from the app server, signed requests,
// the resumable multipart procedure, the single form upload and the upload diagnostics.
export type {
  ImageRecord,
  MultipartAdapter,
  MultipartOptions,
  OssRequest,
  OssResponse,
  PickedVideo,
  PostPolicy,
  Progress,
  StsGrant,
  UploadCheckpoint,
  VideoRecord,
} from './types.ts'
export { OssError } from './errors.ts'
export { ossSignedRequest } from './signer.ts'
export { fileFingerprint } from './fingerprint.ts'
export { multipartUpload } from './multipart.ts'
export { fetchOssGrant, uploadFileName } from './grant.ts'
export { uploadVideoToOss } from './video.ts'
export { postPolicyUpload, PostPolicyError, uploadByPolicy, uploadImageDirect } from './postPolicy.ts'
export { currentUploadSid, endUploadSession, startUploadSession, uploadDiag } from './diag.ts'
