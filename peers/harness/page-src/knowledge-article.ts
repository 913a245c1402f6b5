// A derived knowledge article (a sales phrase or a customer pain): what it says, and the records
// and verbatim quotes it was gathered from.
import { pageKit, type AnyRecord } from '../../../src/dealdeck/page-kit.ts';
import { list, text } from './screen-state.ts';

/**
 * The order here is the order on screen. A part whose text is empty is left out together with its
 * label.
 */
const PHRASE_PARTS: readonly [key: string, label: string][] = [
  ['words', '话术'],
  ['suggestedWords', '建议说法'],
  ['response', '客户回应'],
  ['nextStep', '下一步'],
];

export function ArticleView({ article, onClose, onDelete }: { article: AnyRecord; onClose(): void; onDelete(): void }) {
  const kit = pageKit();
  const { h, Fragment } = kit.preact;
  // Any other kind is presented as a customer pain, without the list of phrase parts.
  const phrase = article.kind === 'phrase';
  const sources = list(article.sources);
  // The record count falls back to the number of sources: three sources and no documentCount read
  // as 3. Source keys include the index because one document may be quoted several times. The body
  // has no input field, so Modal focuses 关闭 first and Enter never presses the delete button by
  // shortcut. onDelete is expected to ask for confirmation, as the library's handler does.
  return h(
    kit.Modal,
    {
      title: text(article.title),
      onClose,
      footer: h(Fragment, null, kit.button('关闭', onClose), kit.button('删除条目', onDelete, { kind: 'danger', action: 'article-delete' })),
    },
    h(
      'div',
      { className: 'dd-article', 'data-dd-article': article.id },
      h('p', { className: kit.styles.muted }, [phrase ? '销冠话术' : '客户痛点', text(article.category), `来自 ${text(article.documentCount ?? sources.length)} 份记录、${text(article.customerCount ?? 0)} 个客户`].join(' · ')),
      phrase
        ? h('dl', { className: 'dd-facts' }, PHRASE_PARTS.filter(([key]) => text(article[key])).flatMap(([key, label]) => [h('dt', { key: `${key}-t` }, label), h('dd', { key: `${key}-d` }, text(article[key])), h('span', { key: `${key}-a` })]))
        : null,
      h('strong', null, '出处'),
      sources.length
        ? sources.map((source, index) =>
            h('div', { key: `${source.documentId}-${index}` }, h('p', { className: kit.styles.muted }, [text(source.title), text(source.date)].filter(Boolean).join(' · ')), source.quote ? h('blockquote', null, text(source.quote)) : null),
          )
        : h('p', { className: kit.styles.muted }, article.shared ? '来自企业共享的知识' : '没有出处'),
    ),
  );
}
