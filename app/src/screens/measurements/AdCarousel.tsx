import { Component } from 'react';
import {
  Image,
  ScrollView,
  StyleSheet,
  View,
  type ImageSourcePropType,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

type Props = {
  pictures: readonly ImageSourcePropType[];
  width: number;
  /** Height of the carousel; each picture is drawn `pictureHeight` high, stretched. */
  height: number;
  pictureHeight: number;
  intervalMs?: number;
  testID?: string;
};

type State = { page: number };

/**
 * A horizontal carousel that turns to the next picture by itself and loops: a copy of the last picture sits
 * before the first and a copy of the first after the last, and landing on a copy jumps to the real one.
 */
export default class AdCarousel extends Component<Props, State> {
  state: State = { page: 0 };

  private scroll: ScrollView | null = null;
  private timer?: ReturnType<typeof setInterval>;
  /** Slot shown, counting the leading copy as slot 0. */
  private slot = 1;

  componentDidMount() {
    // Start on the first real picture, past the leading copy.
    requestAnimationFrame(() => this.scroll?.scrollTo({ x: this.props.width, animated: false }));
    this.startTimer();
  }

  componentWillUnmount() {
    this.stopTimer();
    this.scroll = null;
  }

  private startTimer() {
    this.stopTimer();
    this.timer = setInterval(() => this.turn(), this.props.intervalMs ?? 5000);
  }

  private stopTimer() {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  private turn() {
    this.scroll?.scrollTo({ x: (this.slot + 1) * this.props.width, animated: true });
  }

  private onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { width, pictures } = this.props;
    const x = event.nativeEvent.contentOffset.x;
    const slot = Math.round(x / width);
    // Only a slot reached exactly counts: the scroll has come to rest there.
    if (Math.abs(x - slot * width) > 1) return;
    const count = pictures.length;
    let real = slot;
    if (slot === 0) real = count;
    else if (slot === count + 1) real = 1;
    if (real !== slot) this.scroll?.scrollTo({ x: real * width, animated: false });
    this.slot = real;
    if (this.state.page !== real - 1) this.setState({ page: real - 1 });
  };

  render() {
    const { pictures, width, height, pictureHeight, testID } = this.props;
    if (pictures.length === 0) return null;
    const slots = [pictures[pictures.length - 1], ...pictures, pictures[0]];
    return (
      // Promotional pictures that a tap does nothing on: nothing for a screen reader or the keyboard.
      <View style={{ width, height }} testID={testID} aria-hidden>
        <ScrollView
          ref={(view) => {
            this.scroll = view;
          }}
          testID={testID && `${testID}.scroll`}
          // Browsers make a scrolling box a tab stop of its own; this one is hidden from readers and turns by itself.
          focusable={false}
          horizontal
          pagingEnabled
          showsHorizontalScrollIndicator={false}
          scrollEventThrottle={16}
          onScroll={this.onScroll}
          onScrollBeginDrag={() => this.stopTimer()}
          onScrollEndDrag={() => this.startTimer()}
        >
          {slots.map((picture, slot) => (
            <Image
              // Copies and originals share pictures, so the slot is the key.
              key={`slot${slot}`}
              source={picture}
              resizeMode="stretch"
              style={{ width, height: pictureHeight }}
            />
          ))}
        </ScrollView>
        <View style={styles.dots} pointerEvents="none">
          {pictures.map((_, page) => (
            <View
              key={`dot${page}`}
              testID={testID && `${testID}.dot.${page}`}
              role="tab"
              aria-selected={page === this.state.page}
              style={[styles.dot, page === this.state.page && styles.activeDot]}
            />
          ))}
        </View>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  dots: { position: 'absolute', left: 0, right: 0, bottom: 10, flexDirection: 'row', justifyContent: 'center' },
  dot: { width: 8, height: 8, borderRadius: 4, marginHorizontal: 3, backgroundColor: 'rgba(0,0,0,.2)' },
  activeDot: { backgroundColor: '#007aff' },
});
