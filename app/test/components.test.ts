/*
 * Mounts the header, title, reply and message components with Vue Test Utils and checks what they
 * render and which callbacks their taps fire. The HeadTab tests run on an in-memory router, so the
 * route can be read back after a tap. Wrappers attached to document.body go on one shared list
 * that the afterEach hook empties, which keeps their DOM out of the next test; detached mounts are
 * not listed. The message tests depend on their order, because the first one needs to run before
 * any Message is mounted.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';
import HeadTab from '@/components/HeadTab.vue';
import Title from '@/components/Title.vue';
import HeaderBar from '@/components/HeaderBar.vue';
import ReplyBox from '@/components/ReplyBox.vue';
import Message from '@/shell/Message.vue';
import { installShowInfo, showInfo } from '@/shell/message';

const mounted: { unmount: () => void }[] = [];
afterEach(() => {
  // Needed even when the test with fake timers fails halfway; otherwise timers in later tests
  // would wait for a manual advance.
  vi.useRealTimers();
  // Each wrapper leaves the list before it is unmounted, the newest first, so the next test starts
  // with an empty list.
  while (mounted.length) mounted.pop()!.unmount();
});

describe('HeadTab', () => {
  // Leaves the router on /b with /a behind it, so one step back lands on /a. Both pushes are
  // awaited because a navigation is asynchronous: a second push started too early would cancel the
  // first, and /a would never enter the history.
  async function withRouter() {
    const blank = defineComponent({ render: () => h('div') });
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: '/a', component: blank },
        { path: '/b', component: blank },
      ],
    });
    await router.push('/a');
    await router.push('/b');
    return router;
  }

  it('goes back one step on a tap on its default arrow and shows the title', async () => {
    const router = await withRouter();
    const w = mount(HeadTab, { props: { title: '关于我们', leftStyle: 'font-size: 6vw' }, global: { plugins: [router] } });
    expect(w.find('.head-tab__title').text()).toBe('关于我们');
    const arrow = w.find('i.t-left');
    expect(arrow.attributes('style')).toContain('color: #666');
    // Together with the check above, this shows that leftStyle is added to the default colour and
    // does not replace it.
    expect(arrow.attributes('style')).toContain('font-size: 6vw');
    await arrow.trigger('click');
    // The step back is a navigation of its own that settles through promises, so the route is read
    // only after these have run.
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/a');
  });

  it('an empty left slot offers no way back; title and right slots replace their areas', async () => {
    const router = await withRouter();
    // The empty string still counts as a given left slot, unlike the mount above without slots,
    // which gets the default arrow. A title prop is passed along with the title slot to show that
    // the slot's markup is rendered even then.
    const w = mount(HeadTab, {
      props: { title: '不显示', style: 'background: red' },
      slots: { left: '', title: '<b>设置密码</b>', right: '<span class="more">更多</span>' },
      global: { plugins: [router] },
    });
    expect(w.find('i.t-left').exists()).toBe(false);
    expect(w.find('.head-tab__left').text()).toBe('');
    expect(w.find('.head-tab__title').html()).toContain('<b>设置密码</b>');
    expect(w.find('.head-tab__right .more').exists()).toBe(true);
    expect(w.find('.head-tab').attributes('style')).toContain('background: red');
  });
});

describe('HeaderBar', () => {
  it('draws the back mark, named "返回" and with the screen\'s class, only when given what back does', async () => {
    const back = vi.fn();
    const w = mount(HeaderBar, { props: { back, backClass: 'k-menu__back', title: '中药调剂', titleClass: 'k-menu__title' } });
    const mark = w.get('[role=button][aria-label="返回"]');
    // arrayContaining lets the mark carry further classes; only these two are required.
    expect(mark.classes()).toEqual(expect.arrayContaining(['t-left', 'k-menu__back']));
    expect(w.get('.k-menu__title').text()).toBe('中药调剂');
    await mark.trigger('click');
    expect(back).toHaveBeenCalledTimes(1);
    expect(mount(HeaderBar).find('.t-left').exists()).toBe(false);
  });

  it("keeps the title's place while it is empty and lets the screen fill the left, middle and right", () => {
    // Checks that the element exists, not its text, since an empty title has no text to find.
    expect(
      mount(HeaderBar, { props: { title: '', titleClass: 'k-menu__title' } })
        .find('.k-menu__title')
        .exists(),
    ).toBe(true);
    // Passing back as well as a left slot shows which one wins: the slot is drawn and the back
    // mark is not.
    const w = mount(HeaderBar, {
      props: { back: vi.fn() },
      slots: { left: () => h('span', { class: 'own-left' }), default: () => h('b', '知识库'), right: () => h('i', { class: 'own-right' }) },
    });
    expect(w.find('.t-left').exists()).toBe(false);
    expect(w.get('header').element.children).toHaveLength(3);
    // The b element has no class, so its entry falls back to tagName, which is upper case for HTML
    // elements: 'B'. The list also proves that the slot contents are direct children of the
    // header, in this order.
    expect([...w.get('header').element.children].map((el) => el.className || el.tagName)).toEqual(['own-left', 'B', 'own-right']);
  });
});

describe('Title', () => {
  it('without actions shows empty button areas that do nothing and a blank name', async () => {
    const w = mount(Title);
    expect(w.findAll('i')).toHaveLength(0);
    await w.find('.title-bar__left').trigger('click');
    // Reads textContent because text() trims its result and would turn the blank into an empty
    // string.
    expect(w.find('.title-bar__name').element.textContent).toBe(' ');
  });

  it('shows the icons of the given actions and calls them on a tap', async () => {
    const left = vi.fn();
    const right = vi.fn();
    const w = mount(Title, { props: { left, right, rightIcon: 'icon-sousuo', name: '加入专区' } });
    // toEqual on the class list is exact: the left icon has no iconfont class, while the right one
    // has it beside the given rightIcon.
    expect(w.find('.title-bar__left i').classes()).toEqual(['t-left']);
    expect(w.find('.title-bar__right i').classes()).toEqual(['iconfont', 'icon-sousuo']);
    expect(w.find('.title-bar__name').text()).toBe('加入专区');
    await w.find('.title-bar__left').trigger('click');
    await w.find('.title-bar__right').trigger('click');
    expect(left).toHaveBeenCalledTimes(1);
    expect(right).toHaveBeenCalledTimes(1);
  });
});

describe('ReplyBox', () => {
  // Attached to the document because focus works only on connected elements. The wrapper is listed
  // before the test goes on, so it is removed even if an assertion fails.
  function mountBox(props: Record<string, unknown> = {}) {
    const w = mount(ReplyBox, { props, attachTo: document.body });
    mounted.push(w);
    return w;
  }

  it('focuses the field 50 ms after it is shown and forgets the text when hidden', async () => {
    // Has to come before the box is shown, or the focus delay would be set on the real clock.
    vi.useFakeTimers();
    const w = mountBox({ showReply: false });
    await w.setProps({ showReply: true });
    const field = w.find('input');
    expect(field.attributes('placeholder')).toBe('请输入');
    // 49 ms must not be enough and one more must be, which pins the delay to exactly 50 ms.
    vi.advanceTimersByTime(49);
    expect(document.activeElement).not.toBe(field.element);
    vi.advanceTimersByTime(1);
    expect(document.activeElement).toBe(field.element);

    await field.setValue('写得好');
    await w.setProps({ showReply: false });
    await w.setProps({ showReply: true });
    // The field is looked up again, since hiding and showing may have replaced the input element.
    expect((w.find('input').element as HTMLInputElement).value).toBe('');
  });

  it('sends the text from the button and from the keyboard, without clearing or hiding itself', async () => {
    const onSearch = vi.fn();
    const w = mountBox({ showReply: true, onSearch, placeholder: '回复 张三' });
    expect(w.find('input').attributes('placeholder')).toBe('回复 张三');
    await w.find('input').setValue('同意');
    await w.find('.reply-box__send').trigger('click');
    await w.find('form').trigger('submit');
    // The second send carries the same text as the first, so the first did not clear the field.
    expect(onSearch.mock.calls).toEqual([['同意'], ['同意']]);
    expect((w.find('input').element as HTMLInputElement).value).toBe('同意');
    expect(w.find('form').isVisible()).toBe(true);
  });

  it('a tap that lands while the box closes after a send sends nothing (no empty send)', async () => {
    const w = mountBox({ showReply: true });
    // The handler hides the box from within the send. It needs the wrapper, so the box is mounted
    // first and gets onSearch through setProps.
    const onSearch = vi.fn(() => void w.setProps({ showReply: false }));
    await w.setProps({ onSearch });
    await w.find('input').setValue('同意');
    await w.find('.reply-box__send').trigger('click');
    await nextTick();
    // The button must still be in the DOM here, as trigger throws on an element that was not
    // found. The tap therefore reaches a box that is already told to hide.
    await w.find('.reply-box__send').trigger('click');
    expect(onSearch.mock.calls).toEqual([['同意']]);
  });

  it('shows the mask only while shown; a tap on it calls toCancel', async () => {
    const toCancel = vi.fn();
    const w = mountBox({ showReply: false, toCancel });
    expect(w.find('.reply-mask').exists()).toBe(false);
    await w.setProps({ showReply: true });
    await w.find('.reply-mask').trigger('click');
    expect(toCancel).toHaveBeenCalledTimes(1);
  });
});

describe('Message and showInfo', () => {
  it('does nothing before the overlay exists', () => {
    expect(() => showInfo({ msg: '早' })).not.toThrow();
  });

  it('lays a second message over the first; the first tap closes the top one, then calls its handler', async () => {
    installShowInfo(window);
    const w = mount(Message, { attachTo: document.body });
    mounted.push(w);
    const first = vi.fn();
    // a handler may open the next message at once
    const second = vi.fn(() => window.showInfo({ msg: '第三条' }));
    window.showInfo({ msg: '第一条', handler: first });
    window.showInfo({ msg: '第二条', handler: second });
    await nextTick();
    let boxes = w.findAll('.message-backdrop');
    expect(boxes.map((b) => b.text())).toEqual(['第一条', '第二条']); // later ones lie on top
    await boxes[1].trigger('click');
    expect(second).toHaveBeenCalledTimes(1);
    expect(first).not.toHaveBeenCalled();
    // findAll returns a snapshot, so the boxes are queried again after the tap.
    boxes = w.findAll('.message-backdrop');
    expect(boxes.map((b) => b.text())).toEqual(['第一条', '第三条']);
    // Closes the third message, which has no handler; the first is then the only one left, at
    // index 0.
    await boxes[1].trigger('click');
    await w.findAll('.message-backdrop')[0].trigger('click');
    expect(first).toHaveBeenCalledTimes(1);
    expect(w.findAll('.message-backdrop')).toHaveLength(0);

    w.unmount();
    // Taken off the list so that the afterEach hook does not unmount it a second time.
    mounted.pop();
    window.showInfo({ msg: '无人接收' });
    expect(document.body.textContent).not.toContain('无人接收');
  });
});
