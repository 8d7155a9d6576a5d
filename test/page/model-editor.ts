// A page fixture: an editor that keeps its own selection, as rich-text editors do. It ignores the document's
// range, selects all on its own select-all key, applies text insertions to its model, and a backspace to the
// character before its caret.
export const MODEL_EDITOR = `<div id="editor" contenteditable></div><script>
  const editor = document.getElementById("editor");
  const model = { text: "old contents", start: 12, end: 12 };
  const render = () => { editor.textContent = model.text; };
  render();
  editor.addEventListener("keydown", (event) => {
    if ((event.ctrlKey || event.metaKey) && event.key === "a") { model.start = 0; model.end = model.text.length; }
  });
  editor.addEventListener("beforeinput", (event) => {
    event.preventDefault();
    const inserted = event.inputType === "insertText" ? event.data : "";
    const [start, end] = event.inputType === "deleteContentBackward" && model.start === model.end
      ? [Math.max(0, model.start - 1), model.end] : [model.start, model.end];
    model.text = model.text.slice(0, start) + inserted + model.text.slice(end);
    model.start = model.end = start + inserted.length;
    render();
  });
</script>`;
