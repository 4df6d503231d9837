/*
 * A page that shows nothing but the "Free Class" title and reads none of its props.
 */
import { BgContainer } from '../components/BgContainer';
import { TextUnderline } from '../components/TextUnderline';
import type { VideoScreenProps } from '../app/session';

export function Free(_props: VideoScreenProps) {
  return (
    <BgContainer>
      <TextUnderline title="Free Class" />
    </BgContainer>
  );
}
