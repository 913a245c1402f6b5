"""Writes tiny models in the two sherpa-onnx offline formats the recogniser runs, for tests.

Each model ignores what it hears and answers a fixed text: Paraformer reads any recording as
自检录音, SenseVoice as 自检, and the "sensevoice-no-word" variant as 你好 (no check word).

    /usr/bin/python3 synthetic-speech-models.py <output folder>

Only Debian's python3-onnx (and numpy) is needed; nothing is downloaded.
"""
import os
import sys

import numpy as np
import onnx
from onnx import TensorProto, helper

FEATURES = 80 * 7  # fbank bins times the low-frame-rate window
TOKENS = ['<blank>', '<|zh|>', '<|NEUTRAL|>', '<|Speech|>', '<|withitn|>', '自', '检', '录', '音', '你', '好', '</s>', '<unk>']
ID = {token: index for index, token in enumerate(TOKENS)}


def one_hot_rows(tokens):
    rows = np.zeros((1, len(tokens), len(TOKENS)), dtype=np.float32)
    for index, token in enumerate(tokens):
        rows[0, index, ID[token]] = 1.0
    return rows


def constant(name, array):
    return helper.make_node('Constant', [], [name], value=helper.make_tensor(
        name + '_value', TensorProto.FLOAT if array.dtype == np.float32 else TensorProto.INT64,
        array.shape, array.flatten().tolist()))


def shape_of(prefix, source, start, end):
    return helper.make_node('Shape', [source], [prefix], start=start, end=end)


def metadata(model, values):
    for key, value in values.items():
        entry = model.metadata_props.add()
        entry.key = key
        entry.value = str(value)


def cmvn():
    zeros = ','.join(['0'] * FEATURES)
    ones = ','.join(['1'] * FEATURES)
    return {'neg_mean': zeros, 'inv_stddev': ones}


def sense_voice(words):
    # The engine decodes as many frames as it fed in, plus four tag frames: the answer's time
    # axis is built from the input's, so it never reads past the tensor.
    head = one_hot_rows(['<|zh|>', '<|NEUTRAL|>', '<|Speech|>', '<|withitn|>'] + words)
    nodes = [
        constant('head', head),
        constant('blank', one_hot_rows(['<blank>'])),
        constant('vocab', np.array([len(TOKENS)], dtype=np.int64)),
        constant('head_frames', np.array([head.shape[1], len(TOKENS)], dtype=np.int64)),
        shape_of('batch', 'x', 0, 1),
        shape_of('batch_time', 'x', 0, 2),
        helper.make_node('Concat', ['batch', 'head_frames'], ['head_shape'], axis=0),
        helper.make_node('Concat', ['batch_time', 'vocab'], ['tail_shape'], axis=0),
        helper.make_node('Expand', ['head', 'head_shape'], ['head_rows']),
        helper.make_node('Expand', ['blank', 'tail_shape'], ['tail_rows']),
        helper.make_node('Concat', ['head_rows', 'tail_rows'], ['frames'], axis=1),
        constant('cut_start', np.array([0], dtype=np.int64)),
        constant('cut_end', np.array([4 - head.shape[1]], dtype=np.int64)),
        constant('cut_axis', np.array([1], dtype=np.int64)),
        helper.make_node('Slice', ['frames', 'cut_start', 'cut_end', 'cut_axis'], ['logits']),
    ]
    graph = helper.make_graph(nodes, 'sense_voice', [
        helper.make_tensor_value_info('x', TensorProto.FLOAT, ['N', 'T', FEATURES]),
        helper.make_tensor_value_info('x_length', TensorProto.INT32, ['N']),
        helper.make_tensor_value_info('language', TensorProto.INT32, ['N']),
        helper.make_tensor_value_info('text_norm', TensorProto.INT32, ['N']),
    ], [helper.make_tensor_value_info('logits', TensorProto.FLOAT, ['N', 'T4', len(TOKENS)])])
    model = helper.make_model(graph, opset_imports=[helper.make_opsetid('', 17)], ir_version=8)
    metadata(model, {
        'comment': 'synthetic SenseVoice for tests', 'vocab_size': len(TOKENS), 'blank_id': 0,
        'lfr_window_size': 7, 'lfr_window_shift': 6, 'normalize_samples': 0,
        'with_itn': 14, 'without_itn': 15, 'lang_auto': 0, 'lang_zh': 3, 'lang_en': 4,
        'lang_ja': 11, 'lang_ko': 12, 'lang_yue': 7, **cmvn(),
    })
    return model


def paraformer(words):
    logits = one_hot_rows(words + ['</s>'])
    nodes = [
        constant('answer', logits),
        constant('answer_frames', np.array([logits.shape[1], len(TOKENS)], dtype=np.int64)),
        constant('count', np.array([len(words)], dtype=np.int64)),
        shape_of('batch', 'speech', 0, 1),
        helper.make_node('Concat', ['batch', 'answer_frames'], ['answer_shape'], axis=0),
        helper.make_node('Expand', ['answer', 'answer_shape'], ['logits']),
        helper.make_node('Expand', ['count', 'batch'], ['counts']),
        helper.make_node('Cast', ['counts'], ['token_num'], to=TensorProto.INT32),
    ]
    graph = helper.make_graph(nodes, 'paraformer', [
        helper.make_tensor_value_info('speech', TensorProto.FLOAT, ['N', 'T', FEATURES]),
        helper.make_tensor_value_info('speech_lengths', TensorProto.INT32, ['N']),
    ], [
        helper.make_tensor_value_info('logits', TensorProto.FLOAT, ['N', logits.shape[1], len(TOKENS)]),
        helper.make_tensor_value_info('token_num', TensorProto.INT32, ['N']),
    ])
    model = helper.make_model(graph, opset_imports=[helper.make_opsetid('', 17)], ir_version=8)
    metadata(model, {'vocab_size': len(TOKENS), 'lfr_window_size': 7, 'lfr_window_shift': 6, **cmvn()})
    return model


def write(folder, model, readme):
    os.makedirs(folder, exist_ok=True)
    onnx.checker.check_model(model)
    onnx.save(model, os.path.join(folder, 'model.int8.onnx'))
    with open(os.path.join(folder, 'tokens.txt'), 'w', encoding='utf-8') as out:
        out.writelines(f'{token} {index}\n' for index, token in enumerate(TOKENS))
    with open(os.path.join(folder, 'README.md'), 'w', encoding='utf-8') as out:
        out.write(readme + '\n')


def main():
    root = sys.argv[1]
    write(os.path.join(root, 'sensevoice'), sense_voice(['自', '检']), 'Synthetic SenseVoice: every recording reads as 自检.')
    write(os.path.join(root, 'sensevoice-no-word'), sense_voice(['你', '好']), 'Synthetic SenseVoice: every recording reads as 你好.')
    write(os.path.join(root, 'paraformer'), paraformer(['自', '检', '录', '音']), 'Synthetic Paraformer: every recording reads as 自检录音.')


if __name__ == '__main__':
    main()
