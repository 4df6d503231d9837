import { ActionSheet } from '../components/ActionSheet';
import { useQualityQuestion } from './downloads';

/** Asks once which quality downloads take, each choice with the size it would need. */
export function DownloadQualitySheet() {
  const question = useQualityQuestion();
  const items = [...(question?.choices.map((choice) => choice.label) ?? []), 'Cancel'];
  const cancel = items.length - 1;
  return (
    <ActionSheet
      modalVisible={question !== null}
      items={items}
      cancelButtonIndex={cancel}
      callback={(index) => question?.answer(question.choices[index]?.quality ?? null)}
      hideActionSheet={() => undefined}
    />
  );
}
