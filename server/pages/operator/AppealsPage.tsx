/** @jsxRuntime automatic */
import type { Appeal } from '../../appeals/appealRepository';
import { PostForm } from '../components/forms';
import { ConsoleFrame, TextArea, type ConsoleFrameProps } from './ConsoleFrame';
import { dateText } from './format';
import { INSIGHT_TEXTS as I } from './insightTexts';
import { CONSOLE_PATHS as P, CONSOLE_TEXTS as T } from './texts';

export function AppealsPage({
  appeals,
  ...frame
}: Omit<ConsoleFrameProps, 'title' | 'children'> & { appeals: readonly Appeal[] }) {
  return (
    <ConsoleFrame {...frame} title={T.appealsTitle}>
      {appeals.length === 0 ? <p>{T.noOpenAppeals}</p> : null}
      {appeals.map((appeal) => (
        <section key={appeal.id} aria-labelledby={`appeal-${appeal.id}`}>
          <h2 id={`appeal-${appeal.id}`}>
            <a href={P.member(appeal.accountId)}>{T.memberLink(appeal.accountId)}</a>
          </h2>
          <p>
            {T.appealLine(
              dateText(appeal.createdAt),
              T.appealSubject[appeal.subject] ?? appeal.subject,
            )}
            {appeal.creditId === null ? '' : ` n° ${appeal.creditId}`}
          </p>
          <blockquote>{appeal.text}</blockquote>
          <PostForm action={P.answer(appeal.id)} csrfToken={frame.csrfToken}>
            <TextArea
              name="answer"
              id={`answer-${appeal.id}`}
              label={T.answerLabel}
              note={I.visibleToMember}
            />
            <button type="submit">{T.answerSubmit}</button>
          </PostForm>
        </section>
      ))}
    </ConsoleFrame>
  );
}
