// users/{u}/discoverFollows/{f}: the Discover entries a person took up, theirs alone.
import type { PathParams } from '../patterns';
import type { CollectionRules } from './types';

const owner = ({ me, params }: { me: string; params: PathParams }) => params.u === me;

export const discoverFollows: CollectionRules = {
  read: owner,
  create: owner,
  update: owner,
  delete: owner,
  list: owner,
};
