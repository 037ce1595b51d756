// The one-key format of the first builds: the whole record under `story_<id>`, with no layout; read as it is.
import type { JsonRecord } from '../../jsonRecord';
import { isSplitLayout } from '../storyLayout';

/** A head that is the whole story: it names no parts, so the record is read as it was stored. */
export function isOneKeyRecord(head: JsonRecord): boolean {
  return !isSplitLayout(head.layout);
}
