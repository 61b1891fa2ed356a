"""Writes a BERT encoder of the shape of the installed embedding model (hidden size 512, 4 layers,
8 attention heads, feed-forward 2048, 512 positions) with random weights, laid out as the
feature-extraction pipeline loads an 8-bit model, with the tests' WordPiece tokenizer. It measures
the cost of running the model, not what its vectors mean. Usage: make_bert_model.py OUT_DIR
"""
import os
import sys

import numpy as np
from onnx import TensorProto, helper, numpy_helper

sys.path.insert(0, os.path.join(os.path.dirname(os.path.abspath(__file__)), "..", "test", "fixtures", "embed-model"))
from make_tiny_model import vocabulary, write_model_folder  # noqa: E402

HIDDEN = 512
LAYERS = 4
HEADS = 8
FFN = 2048
POSITIONS = 512


def model(vocab_size):
    rng = np.random.default_rng(7)
    inits = []
    nodes = []

    def weight(name, shape, scale=0.02):
        inits.append(numpy_helper.from_array((rng.standard_normal(shape) * scale).astype(np.float32), name))
        return name

    def const(name, values, dtype=np.int64):
        inits.append(numpy_helper.from_array(np.array(values, dtype=dtype), name))
        return name

    def node(op, inputs, name, **attrs):
        nodes.append(helper.make_node(op, inputs, [name], **attrs))
        return name

    def layer_norm(x, name):
        gamma = const(f"{name}.g", np.ones(HIDDEN), np.float32)
        beta = const(f"{name}.b", np.zeros(HIDDEN), np.float32)
        return node("LayerNormalization", [x, gamma, beta], name, axis=-1, epsilon=1e-12)

    def dense(x, n_in, n_out, name):
        return node("Add", [node("MatMul", [x, weight(f"{name}.w", (n_in, n_out))], f"{name}.mm"),
                            weight(f"{name}.bias", (n_out,))], name)

    const("zero", 0)
    const("one", 1)
    const("axis1", [1])
    const("axes12", [1, 2])
    const("heads_shape", [0, 0, HEADS, HIDDEN // HEADS])
    const("hidden_shape", [0, 0, HIDDEN])
    const("neg", -10000.0, np.float32)
    const("onef", 1.0, np.float32)
    const("half", 0.5, np.float32)
    const("sqrt2", np.sqrt(2.0), np.float32)
    const("scale", 1.0 / np.sqrt(HIDDEN // HEADS), np.float32)

    seq = node("Gather", [node("Shape", ["input_ids"], "ids_shape"), "one"], "seq_len")
    positions = node("Range", ["zero", seq, "one"], "positions")
    embedded = node("Add", [node("Add", [
        node("Gather", [weight("word", (vocab_size, HIDDEN)), "input_ids"], "word_e"),
        node("Gather", [weight("type", (2, HIDDEN)), "token_type_ids"], "type_e")], "wt"),
        node("Gather", [weight("pos", (POSITIONS, HIDDEN)), positions], "pos_e")], "emb")
    x = layer_norm(embedded, "emb_ln")
    maskf = node("Cast", ["attention_mask"], "maskf", to=TensorProto.FLOAT)
    bias = node("Mul", [node("Sub", ["onef", maskf], "inv_mask"), "neg"], "mask_bias0")
    bias = node("Unsqueeze", [bias, "axes12"], "mask_bias")

    for i in range(LAYERS):
        p = f"l{i}"
        heads = lambda t, perm: node("Transpose", [node("Reshape", [t, "heads_shape"], f"{t}.r")], f"{t}.t", perm=perm)
        q = heads(dense(x, HIDDEN, HIDDEN, f"{p}.q"), [0, 2, 1, 3])
        k = heads(dense(x, HIDDEN, HIDDEN, f"{p}.k"), [0, 2, 3, 1])
        v = heads(dense(x, HIDDEN, HIDDEN, f"{p}.v"), [0, 2, 1, 3])
        scores = node("Add", [node("Mul", [node("MatMul", [q, k], f"{p}.qk"), "scale"], f"{p}.scaled"), bias], f"{p}.scores")
        probs = node("Softmax", [scores], f"{p}.probs", axis=-1)
        context = node("Transpose", [node("MatMul", [probs, v], f"{p}.ctx")], f"{p}.ctx.t", perm=[0, 2, 1, 3])
        context = node("Reshape", [context, "hidden_shape"], f"{p}.ctx.r")
        x = layer_norm(node("Add", [x, dense(context, HIDDEN, HIDDEN, f"{p}.o")], f"{p}.res1"), f"{p}.ln1")
        up = dense(x, HIDDEN, FFN, f"{p}.up")
        erf = node("Erf", [node("Div", [up, "sqrt2"], f"{p}.up.s")], f"{p}.erf")
        gelu = node("Mul", [node("Mul", [up, node("Add", [erf, "onef"], f"{p}.erf1")], f"{p}.g0"), "half"], f"{p}.gelu")
        x = layer_norm(node("Add", [x, dense(gelu, FFN, HIDDEN, f"{p}.down")], f"{p}.res2"), f"{p}.ln2")

    nodes.append(helper.make_node("Identity", [x], ["last_hidden_state"]))
    ids = lambda name: helper.make_tensor_value_info(name, TensorProto.INT64, ["batch", "sequence"])
    graph = helper.make_graph(
        nodes, "bert", [ids("input_ids"), ids("attention_mask"), ids("token_type_ids")],
        [helper.make_tensor_value_info("last_hidden_state", TensorProto.FLOAT, ["batch", "sequence", HIDDEN])], inits)
    m = helper.make_model(graph, opset_imports=[helper.make_opsetid("", 17)], producer_name="vextal-bench")
    m.ir_version = 8
    return m


def main(out_dir):
    vocab = vocabulary()
    write_model_folder(out_dir, vocab, model(len(vocab)),
                       {"hidden_size": HIDDEN, "num_attention_heads": HEADS, "num_hidden_layers": LAYERS,
                        "intermediate_size": FFN, "max_position_embeddings": POSITIONS})


if __name__ == "__main__":
    main(sys.argv[1])
