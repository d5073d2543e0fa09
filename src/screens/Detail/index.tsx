/*
 * Opens an existing item in the shared editor form and writes the changes back to the same
 * document. The route params fill the form once; useItemSave then takes the form, runs write, and
 * calls afterWrite with the saved values, where a move into "Done" is passed on to the opener.
 */
import React, { useRef } from 'react';

import { useAppRoute } from '../../app/routes';
import { SOMEDAY } from '../../domain/vocabulary';
import { t } from '../../locales';
import type { ItemStatus } from '../../services/model';
import { ItemForm, useItemForm, useItemSave } from '../../components/ItemEditor';
import { dueFromParam, updateItem } from '../../services/items';

export function DetailScreen() {
  const { params } = useAppRoute<'Detail'>();

  // Only null or undefined falls back for task and detail, while an empty shareMode also becomes
  // withMe. shareList is copied so that edits cannot alter the array in the params.
  const form = useItemForm({
    // An item always carries a due value; an unreadable one opens as "someday".
    reminder: dueFromParam(params.reminder, () => SOMEDAY),
    task: params.task ?? '',
    category: params.category,
    detail: params.detail ?? '',
    stat: params.stat as ItemStatus,
    shareMode: params.shareMode || 'withMe',
    shareList: params.shareList ? [...params.shareList] : [],
  });
  // The status the item had when opened; only a change into "Done" celebrates.
  const openingStat = useRef(params.stat).current;

  const { saving, save } = useItemSave(form, {
    write: async (uid, saved) => {
      await updateItem(uid, params.docId, saved, params);
      console.log('문서 업데이트 성공');
    },
    failureLog: 'Error occurred during updating data:',
    failureToastKey: 'desc_fail_11',
    afterWrite: (saved) => {
      if (openingStat !== 'Done' && saved.stat === 'Done') params.onListDone?.();
    },
  });

  return (
    <ItemForm
      title={t('menu_detail')}
      backTestID="detail-back"
      form={form}
      saving={saving}
      onSave={save}
    />
  );
}

export default DetailScreen;
