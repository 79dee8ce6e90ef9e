// The baseline of the chat bench: the same strings in a plain virtualised list (react-native-web's FlatList of
// plain text rows, the list the chat view itself is built on), inverted like the chat, with the same window.
import { createRoot } from 'react-dom/client';
import { FlatList, Text, View } from 'react-native-web';

type Row = { id: string; text: string };

const renderRow = ({ item }: { item: Row }) => (
  <View style={{ paddingVertical: 10, paddingHorizontal: 12 }}>
    <Text>{item.text}</Text>
  </View>
);

function PlainList({ rows }: { rows: Row[] }) {
  return (
    <View style={{ height: '100vh' }} testID="plain.list">
      <FlatList
        data={rows}
        renderItem={renderRow}
        keyExtractor={(row) => row.id}
        inverted
        initialNumToRender={12}
        maxToRenderPerBatch={10}
        windowSize={5}
      />
    </View>
  );
}

/** Draws the list and answers the time to the first frame with rows. */
(window as unknown as { showPlainList: (texts: string[]) => Promise<number> }).showPlainList = (texts) => {
  const rows = texts.map((text, index) => ({ id: String(index), text }));
  const start = performance.now();
  createRoot(document.getElementById('root')!).render(<PlainList rows={rows} />);
  return new Promise((resolve) => {
    const watch = () => {
      if (document.querySelector('[data-testid="plain.list"] [dir="auto"]')) resolve(performance.now() - start);
      else requestAnimationFrame(watch);
    };
    requestAnimationFrame(watch);
  });
};
