// The cloud client: everything the app and the tools use to reach the local cloud.
export {
  initializeApp,
  connectToCloud,
  transportOf,
  type CloudApp,
  type CloudAppOptions,
  type CloudConfig,
  type KeyValueStorage,
} from './app';
export { CloudError, type CloudErrorCode } from './errors';
export { Timestamp } from './timestamp';
export { FieldValue, increment, deleteField, serverTimestamp, type DocumentData } from './values';
export {
  getDb,
  doc,
  collection,
  query,
  where,
  and,
  or,
  orderBy,
  limit,
  startAfter,
  getDoc,
  getDocs,
  setDoc,
  updateDoc,
  addDoc,
  deleteDoc,
  writeBatch,
  runTransaction,
  onSnapshot,
  autoId,
  CollectionReference,
  DocumentReference,
  DocumentSnapshot,
  QueryDocumentSnapshot,
  QuerySnapshot,
  Query,
  Transaction,
  WriteBatch,
  type Db,
  type QueryConstraint,
  type SetOptions,
  type Unsubscribe,
  type WhereOp,
} from './db';
export {
  getAuth,
  onAuthStateChanged,
  authStateReady,
  signInWithCredential,
  reauthenticateWithCredential,
  signOut,
  deleteAccount,
  getIdToken,
  GoogleAuthProvider,
  OAuthProvider,
  type Auth,
  type AuthCredential,
  type User,
  type UserCredential,
} from './auth';
export {
  getStorage,
  ref,
  uploadBytes,
  getDownloadURL,
  deleteObject,
  type Storage,
  type StorageReference,
  type UploadMetadata,
  type UploadResult,
  type FullMetadata,
} from './storage';
export { registerPushDevice, onPushMessage, sendPushMessage, type PushMessage } from './push';
export * from './auth';
export * from './storage';
export * from './push';
