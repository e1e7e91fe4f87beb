import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { getLocal, resetStoreCache } from '@/core/store';
import { clearDraft, initialPublishState, publishBody, publishCheck, restoreDraft, saveDraft } from '@/screens/community/publish';
import { hideTel, initialUpdateTelState, inputFocus, keyboardBlur, keyboardInput } from '@/screens/account/updateTel';
import ReplyBox from '@/components/ReplyBox.vue';

describe('publish checks', () => {
  it.each([
    ['', '正文', '内容未填写完整！'],
    ['四个字符', '', '内容未填写完整！'],
    ['三个字', '正文', '标题字数应限制在 4 ～ 20 字之间！'],
    ['一'.repeat(21), '正文', '标题字数应限制在 4 ～ 20 字之间！'],
    ['   ', '正文', '标题字数应限制在 4 ～ 20 字之间！'],
    ['四个字符', '正文', null],
    ['一'.repeat(20), '正文', null],
    ['    ', '正文', null], // counted as typed, spaces included
    ['😀😀', '正文', null], // two pictographs are four UTF-16 units
  ])('title %j with text %j gives %j', (title, content, expected) => {
    expect(publishCheck(title, content)).toBe(expected);
  });

  it('sends the picture addresses in upload order as a JSON text, "[]" without pictures', () => {
    const s = initialPublishState();
    Object.assign(s, { title: '饮片斗谱', content: '正文' });
    expect(publishBody(s)).toEqual({ title: '饮片斗谱', content: '正文', imgUrl: '[]' });
    s.uploadList = [
      { url: 'https://s.cn/b.jpg', name: 'b.jpg', deletable: true },
      { url: 'https://s.cn/a.jpg', name: 'a.jpg', deletable: true },
    ];
    expect(JSON.parse(publishBody(s).imgUrl)).toEqual(['https://s.cn/b.jpg', 'https://s.cn/a.jpg']);
  });
});

describe('publish draft', () => {
  it('comes back in a new run for the same user only, and is gone after clearing', () => {
    localStorage.clear();
    resetStoreCache();
    const s = initialPublishState();
    Object.assign(s, { title: '草稿标题', content: '写了一半', uploadList: [{ url: 'https://s.cn/a.jpg', name: 'a.jpg', deletable: true }] });
    saveDraft(7, s);
    resetStoreCache(); // the app was closed

    const back = initialPublishState();
    restoreDraft(7, back);
    expect(back).toEqual({ ...s, isCompulsory: false });
    const other = initialPublishState();
    restoreDraft(8, other);
    expect(other).toEqual(initialPublishState());

    clearDraft(7);
    resetStoreCache();
    const after = initialPublishState();
    restoreDraft(7, after);
    expect(after.title).toBe('');
    expect(getLocal('publish_draft_7')).toBeUndefined();
  });

  it('ignores a damaged draft and keeps at most 3 pictures', () => {
    localStorage.clear();
    resetStoreCache();
    localStorage.setItem('vkw_publish_draft_7', JSON.stringify({ title: 5, uploadList: [null, { url: 'u1' }, { url: 'u2' }, { url: 'u3' }, { url: 'u4' }] }));
    const s = initialPublishState();
    restoreDraft(7, s);
    expect(s.title).toBe('');
    expect(s.uploadList.map((p) => p.url)).toEqual(['u1', 'u2', 'u3']);
  });
});

describe('phone change', () => {
  it.each([
    ['13812345678', '138****5678'],
    ['1381234567', '1381234567'],
    ['138123456789', '138123456789'],
    ['+8613812345', '+8613812345'],
    ['', ''],
    [undefined, ''],
  ])('hideTel(%j) is %j', (tel, shown) => {
    expect(hideTel(tel)).toBe(shown);
  });

  it('the number keyboard types at most 4 digits, starts from the code and forgets its text on closing', () => {
    const s = initialUpdateTelState('13812345678');
    s.value = '12';
    inputFocus(s);
    expect(s).toMatchObject({ isFocus: true, showKeyboard: true, keyboard: '12' });
    for (const text of ['123', '1234', '12345']) keyboardInput(s, text);
    expect(s.value).toBe('1234');
    expect(s.keyboard).toBe('1234');
    keyboardInput(s, '123');
    expect(s.value).toBe('123');
    keyboardBlur(s);
    expect(s).toMatchObject({ showKeyboard: false, keyboard: '', value: '123' });
  });
});

describe('reply box', () => {
  it('opens with the text of a comment whose sending failed', async () => {
    const w = mount(ReplyBox, { props: { showReply: false, initial: '' }, attachTo: document.body });
    await w.setProps({ initial: '没发出去的评论', showReply: true });
    expect((w.find('input').element as HTMLInputElement).value).toBe('没发出去的评论');
    await w.setProps({ showReply: false, initial: '' });
    await w.setProps({ showReply: true });
    expect((w.find('input').element as HTMLInputElement).value).toBe('');
    w.unmount();
  });
});
