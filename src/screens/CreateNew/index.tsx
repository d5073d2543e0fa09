/*
 * Opens the item form filled from the route's parameters and stores the result as a new item.
 * Missing or empty parameters get defaults first, then the form holds the edits, and the save hook
 * calls the write function with the user's id and the values to store. When the item is a copy of
 * a friend's, that friend is told after the item has been written.
 */
import React from 'react';

import { useAppRoute } from '../../app/routes';
import { DEFAULT_CATEGORY, DEFAULT_STATUS, getDefaultDueDate } from '../../domain/vocabulary';
import { t } from '../../locales';
import type { ItemStatus, ShareMode } from '../../services/model';
import { ItemForm, useItemForm, useItemSave } from '../../components/ItemEditor';
import { createItem, dueFromParam, tellMeToo } from '../../services/items';

/**
 * Only undefined, null and the empty string give way to the fallback. A title of blanks is kept,
 * and so would be 0 or false, which a plain || would replace.
 */
function nonEmpty<T>(value: T | undefined | null | '', fallback: T): T {
  return value === undefined || value === null || value === '' ? fallback : value;
}

export function CreateNewScreen() {
  const { params } = useAppRoute<'CreateNew'>();

  // The parameters may be absent altogether, hence the optional chaining. The share list is copied
  // so that the form does not hold the route's own array.
  const form = useItemForm({
    reminder: dueFromParam(params?.reminder, () => getDefaultDueDate()),
    task: nonEmpty(params?.task, ''),
    stat: nonEmpty<ItemStatus>(params?.stat as ItemStatus | undefined, DEFAULT_STATUS),
    category: nonEmpty(params?.category, DEFAULT_CATEGORY),
    shareMode: nonEmpty<ShareMode>(params?.shareMode as ShareMode | undefined, 'withAll'),
    shareList: params?.shareList && params.shareList.length > 0 ? [...params.shareList] : [],
    detail: nonEmpty(params?.detail, ''),
  });

  const { saving, save } = useItemSave(form, {
    // The creation time is the device clock as the save starts.
    write: async (uid, saved) => {
      // Awaited before the notice: if creating the item fails, the error leaves this function and
      // the friend is not told of a copy that does not exist.
      await createItem(uid, saved, new Date());
      // The copy is saved either way; only the friend's notice is lost when this fails.
      if (params?.meToo)
        await tellMeToo(uid, params.meToo).catch((error: unknown) =>
          console.log('Error telling the friend of the copy:', error),
        );
    },
    failureLog: 'Error occurred during saving data:',
    failureToastKey: 'desc_fail_10',
  });

  return (
    <ItemForm
      title={t('menu_create')}
      backTestID="create-back"
      form={form}
      saving={saving}
      onSave={save}
    />
  );
}

export default CreateNewScreen;
